// npm start: installs what is missing, builds the app and serves the build on this machine.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureInstalled(root);

// Vite is only there once the install has run.
const { build, preview } = await import('vite');
const port = Number(process.env.PORT) || 8080;

await build();
await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
console.log(`\nPalaverio is served at http://127.0.0.1:${port}/ (Ctrl+C stops it)`);

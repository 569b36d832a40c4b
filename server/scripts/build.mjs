// Compiles the server to one JavaScript file, dist/main.js, that node runs without a TypeScript tool.
// Its packages stay outside the bundle and load from node_modules.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = join(server, 'dist', 'main.js');

/** Writes the bundle (by default dist/main.js); it must stay inside server/ to find node_modules. */
export async function buildServer(outfile = SERVER_BUNDLE) {
  await build({
    entryPoints: [join(server, 'src', 'main.ts')],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServer();

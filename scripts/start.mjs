// npm start: installs what is missing, builds the app with its API, web and position origins at the
// maker's server of this repo, and runs that server on 127.0.0.1: the whole system in one command.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAllInstalled } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
await ensureAllInstalled(root);

const { runStack } = await import('../server/stack.mjs');
const port = Number(process.env.PORT) || 8080;
console.log(
  `Construyendo la aplicación web y el servidor; después el servidor atiende en http://127.0.0.1:${port}/ …`,
);
// The IRC connection as the server's settings have it (on, unless PALAVERIO_SERVER_IRC_ACTIVITY=false).
process.exitCode = await runStack({ port, ircActivity: true });

// The compiled server as a child process, for the benches.
import { spawn } from 'node:child_process';

/** Stops a child with SIGTERM; resolves once it has exited. */
export const stopChild = (child) =>
  new Promise((done) =>
    child.exitCode !== null ? done() : (child.once('exit', done), child.kill('SIGTERM')),
  );

/** Starts the compiled server; resolves with its base address and a stop function. */
export function startServer(bundle, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      const found = /servidor en (http:\/\/[^/\s]+)\//.exec(output);
      if (found) resolve({ url: found[1], stop: () => stopChild(child) });
    });
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before listening:\n${output}`)),
    );
  });
}

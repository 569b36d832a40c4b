// While npm installs a folder's packages, a line every 15 s says that it still runs and what it is
// doing: on a machine without a ready binary of the SQLite driver, the server's install spends a
// minute or more compiling it, and npm says nothing meanwhile. The install holds the main thread (spawnSync), so a worker thread keeps time.
import { existsSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker, isMainThread, workerData } from 'node:worker_threads';

export const PROGRESS_EVERY_MS = 15_000;

/** What the install in dir is doing: compiling the SQLite driver, or the rest. */
export function installPhase(dir) {
  const driver = join(dir, 'node_modules', 'better-sqlite3');
  // The driver brings binaries for the common machines; npm still runs node-gyp, which then builds
  // nothing. Elsewhere node-gyp writes its build folder first and the driver's module last.
  const prebuilt = [process.platform, 'linuxmusl'].some((system) =>
    existsSync(join(driver, 'prebuilds', `${system}-${process.arch}.node`)),
  );
  const compiling =
    !prebuilt &&
    existsSync(join(driver, 'build')) &&
    !existsSync(join(driver, 'build', 'Release', 'better_sqlite3.node'));
  return compiling ? 'compiling' : 'installing';
}

/** The line said `seconds` into the install of `what` ("los paquetes del servidor"). */
export function progressLine(phase, what, seconds) {
  return phase === 'compiling'
    ? `compilando el driver de SQLite… ${seconds} s`
    : `instalando ${what}… ${seconds} s`;
}

/**
 * Says a line every `everyMs` on the file descriptor `fd` while the install in dir runs; call the
 * function it returns once the install ends.
 */
export function installProgress(dir, what, { everyMs = PROGRESS_EVERY_MS, fd = 1 } = {}) {
  const tty = fd === 1 && !!process.stdout.isTTY;
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { installProgress: { dir, what, everyMs, fd, tty, started: Date.now() } },
  });
  worker.unref();
  return () => void worker.terminate();
}

const job = isMainThread ? undefined : workerData?.installProgress;
if (job) {
  setInterval(() => {
    const seconds = Math.round((Date.now() - job.started) / 1000);
    // Written here, since the main thread that would relay a worker's output is busy; on a
    // terminal, over npm's spinner, which goes on below.
    const clear = job.tty ? '\r\x1b[K' : '';
    writeSync(job.fd, `${clear}${progressLine(installPhase(job.dir), job.what, seconds)}\n`);
  }, job.everyMs);
}

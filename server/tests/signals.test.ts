// How the server process stops: Ctrl+C under npm sends it the signal twice, and it says when it is done.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES } from './database.ts';

const SERVER_DIR = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'palaverio-signals-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the server, sends it `signals` once it listens, `gapMs` apart; resolves with its exit and output. */
function stopWith(
  signals: NodeJS.Signals[],
  gapMs: number,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        PALAVERIO_SERVER_PORT: '0',
        PALAVERIO_SERVER_DATA: mkdtempSync(join(dir, 'data-')),
        PALAVERIO_SERVER_DIST: join(dir, 'none'),
        PALAVERIO_SERVER_GEO: 'fixed',
        PALAVERIO_SERVER_IRC_ACTIVITY: 'false',
      },
    });
    let output = '';
    let sent = false;
    const read = (chunk: Buffer) => {
      output += String(chunk);
      if (sent || !output.includes('servidor en')) return;
      sent = true;
      signals.forEach((signal, i) => setTimeout(() => child.kill(signal), i * gapMs));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe.runIf(!ON_POSTGRES)('the server process', () => {
  it.each([
    ['one Ctrl+C', ['SIGINT'], 0],
    ['Ctrl+C from the terminal and from npm at once', ['SIGINT', 'SIGINT'], 20],
    ['a stop from the system', ['SIGTERM'], 0],
  ] as const)('closes and says it stopped after %s', async (_, signals, gapMs) => {
    const { code, output } = await stopWith([...signals], gapMs);
    expect(code, output).toBe(0);
    expect(output).toMatch(/Palaverio: servidor detenido\n$/);
  });
});

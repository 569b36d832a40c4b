import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { build, createLogger } from 'vite';
import { buildFiles, isFileLine, summaryLine } from '../../vite.summary';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempDir = (name: string): string => {
  const dir = mkdtempSync(join(tmpdir(), `palaverio-${name}-`));
  dirs.push(dir);
  return dir;
};

describe('the build summary', () => {
  it.each([
    [
      '\x1b[2mdist/\x1b[22m\x1b[2massets/\x1b[22m\x1b[36mapp-Cx.js   \x1b[39m\x1b[1m\x1b[2m75.52 kB\x1b[22m',
      true,
    ],
    ['dist/index.html.br                                    4.14 kB', true],
    ['dist/assets/app.js  75.52 kB │ gzip: 27.54 kB', true],
    ['dist/images/x.svg  512 B', true],
    ['✓ 64 modules transformed.', false],
    ['✓ built in 301ms', false],
    ['vite v8.4.5 building client environment for production...', false],
    ['✓ dist/: 58 archivos, 164,1 kB', false],
  ])('takes %j for a line of the file list: %s', (line, expected) => {
    expect(isFileLine(line)).toBe(expected);
  });

  it('counts the files, their size and what they weigh sent as their brotli copy', async () => {
    const dir = tempDir('summary');
    mkdirSync(join(dir, 'assets'));
    const files: Record<string, number> = {
      'index.html': 2000,
      'index.html.br': 500,
      'index.html.gz': 600,
      'assets/app.js': 10_000,
      'assets/app.js.br': 3000,
      'assets/app.js.gz': 3500,
      // A picture gains nothing; a small text only a gzip copy.
      'icon.png': 4000,
      'tiny.svg': 300,
      'tiny.svg.gz': 250,
      // No copy of anything: a file of its own.
      'notes.gz': 100,
    };
    for (const [name, size] of Object.entries(files)) writeFileSync(join(dir, name), Buffer.alloc(size));
    const counted = await buildFiles(dir);
    expect(counted).toEqual({ files: 5, bytes: 16_400, copies: 5, sentBytes: 500 + 3000 + 4000 + 300 + 100 });
    expect(summaryLine('dist/', counted)).toBe(
      '✓ dist/: 5 archivos, 16,4 kB, que viajan en 7,9 kB con brotli (más 5 copias .br y .gz)',
    );
    expect(summaryLine('dist/', { ...counted, copies: 0 })).toBe('✓ dist/: 5 archivos, 16,4 kB');
  });

  it('replaces the web build’s line per file with its summary, and keeps quiet below the info level', async () => {
    const outDir = tempDir('w');
    // What the build prints, through Vite's own logger at the level given.
    const said = async (logLevel: 'info' | 'warn'): Promise<string[]> => {
      const lines: string[] = [];
      const print = vi
        .spyOn(console, 'log')
        .mockImplementation((message) => void lines.push(String(message)));
      const before = process.env.PALAVERIO_PLATFORM;
      process.env.PALAVERIO_PLATFORM = 'w';
      try {
        await build({ logLevel, customLogger: createLogger(logLevel), build: { outDir, emptyOutDir: true } });
      } finally {
        print.mockRestore();
        if (before === undefined) delete process.env.PALAVERIO_PLATFORM;
        else process.env.PALAVERIO_PLATFORM = before;
      }
      return lines.flatMap((message) => message.split('\n'));
    };
    const lines = await said('info');
    expect(lines.filter(isFileLine)).toEqual([]);
    const summaries = lines.filter((line) => line.startsWith('✓ ') && line.includes('archivos'));
    const written = (function count(dir: string): string[] {
      return readdirSync(dir).flatMap((name) =>
        statSync(join(dir, name)).isDirectory() ? count(join(dir, name)) : [name],
      );
    })(outDir);
    const copies = written.filter((name) => /\.(br|gz)$/.test(name)).length;
    expect(copies).toBeGreaterThan(50);
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toContain(`: ${written.length - copies} archivos, `);
    expect(summaries[0]).toContain(`(más ${copies} copias .br y .gz)`);
    expect(await said('warn')).toEqual([]);
  });
});

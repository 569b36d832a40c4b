import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { COMPRESSIBLE } from '../../vite.pwa';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function buildFor(code: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `palaverio-${code}-`));
  dirs.push(outDir);
  const before = process.env.PALAVERIO_PLATFORM;
  process.env.PALAVERIO_PLATFORM = code;
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.PALAVERIO_PLATFORM;
    else process.env.PALAVERIO_PLATFORM = before;
  }
  return outDir;
}

describe('the web build', () => {
  it('writes a brotli and a gzip copy of each text file that gains from one', async () => {
    const outDir = await buildFor('w');
    const texts = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file));
    const names = texts.map((file) => relative(outDir, file));
    // The service worker and its runtime are written last; they get copies too.
    expect(names).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    expect(names.some((name) => /^workbox-[^/]+\.js$/.test(name))).toBe(true);
    for (const file of texts) {
      const data = readFileSync(file);
      for (const [extension, decode] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        const copy = `${file}${extension}`;
        if (!existsSync(copy)) continue;
        const packed = readFileSync(copy);
        expect(packed.length, copy).toBeLessThan(data.length);
        expect(decode(packed).equals(data), copy).toBe(true);
      }
      // Only a file too small to gain goes without.
      if (data.length > 1024) expect(existsSync(`${file}.br`) && existsSync(`${file}.gz`), file).toBe(true);
    }
    // The service worker precaches the files themselves; the browser negotiates the copy.
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    expect(worker).not.toMatch(/\.(br|gz)"/);
    // Its alerts part comes beside it as a plain script, which importScripts can load.
    expect(worker).toContain('importScripts("alerts-sw.js")');
    const alerts = readFileSync(join(outDir, 'alerts-sw.js'), 'utf8');
    expect(() => new Function(alerts)).not.toThrow();
    expect(alerts).toContain('notificationclick');

    // The first run's rules come beside the start chunk: one preload, of their chunk.
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const preloads = [...page.matchAll(/<link rel="modulepreload"[^>]*href="\/(assets\/[^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(preloads.filter((file) => /^assets\/rules-/.test(file!))).toHaveLength(1);
    expect(page).toMatch(/<meta\s+name="description"\s+content="[^"]*IRC-Hispano[^"]*"/);

    // The styles paint the first frame from the page itself, allowed by their hash alone.
    expect(filesUnder(outDir).filter((file) => file.endsWith('.css'))).toEqual([]);
    const blocks = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]!);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toContain('#barra_top');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(page)?.[1]
      ?.replace(/&#39;/g, "'");
    const hash = createHash('sha256').update(blocks[0]!).digest('base64');
    expect(policy).toContain(`style-src 'self' 'sha256-${hash}';`);
    expect(policy).not.toContain('unsafe-inline');
  }, 60_000);

  it('is the only build with copies: the phone apps read their files from the device', async () => {
    const outDir = await buildFor('a');
    expect(filesUnder(outDir).filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).not.toContain('assets/rules-');
  }, 60_000);
});

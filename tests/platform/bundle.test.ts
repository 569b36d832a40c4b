/*
 * Runs real Vite builds for different platform codes and searches the output for names that belong
 * to the native shell. A phone build may hold that code in a chunk loaded on demand but not in
 * what loads at start, and a web build may not hold it at all. buildFor() makes a build in a
 * temporary folder and startChunks() works out from its manifest what a browser fetches first. The
 * last group checks the page's content policy for each code without building.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { readEnv } from '../../src/core/env';
import { contentSecurityPolicy } from '../../vite.config';

// Names only the shell's runtime and plugins carry; the app's own code never spells them.
const SHELL_CODE = /registerPlugin|isPluginAvailable|PluginHeaders/;

/**
 * Filled by buildFor() before each build begins, so the folder of a failed build is removed as
 * well.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** Builds the app for a platform code; gives the manifest and a reader of the built files. */
async function buildFor(code: string) {
  const outDir = mkdtempSync(join(tmpdir(), `palaverio-${code}-`));
  dirs.push(outDir);
  const before = process.env.PALAVERIO_PLATFORM;
  // The platform code reaches the build through the environment of this very process, so it has to
  // be put back even when the build throws.
  process.env.PALAVERIO_PLATFORM = code;
  try {
    await build({ logLevel: 'silent', build: { outDir, manifest: 'manifest.json', emptyOutDir: true } });
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set must be deleted.
    if (before === undefined) delete process.env.PALAVERIO_PLATFORM;
    else process.env.PALAVERIO_PLATFORM = before;
  }
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const read = (file: string): string => readFileSync(join(outDir, file), 'utf8');
  const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
  return { manifest, read, scripts };
}

/** The chunks a browser loads at start: the entry and what it imports statically. */
function startChunks(manifest: Record<string, Chunk>): string[] {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    // Chunks can share imports or import each other. Without this check a cycle would never end.
    if (seen.has(key)) return;
    seen.add(key);
    // Follows static imports and leaves dynamicImports aside, because those are fetched later.
    manifest[key]?.imports?.forEach(visit);
  };
  Object.keys(manifest)
    .filter((key) => manifest[key]?.isEntry)
    .forEach(visit);
  return [...seen].map((key) => manifest[key]?.file ?? key);
}

describe('the shell code stays out of the browser bundle', () => {
  it('loads it in a phone build only as a chunk apart', async () => {
    const { manifest, read } = await buildFor('a');
    const start = startChunks(manifest);
    // Without a single start chunk the loop below would pass without having checked anything.
    expect(start.length).toBeGreaterThan(0);
    for (const file of start) expect(read(file)).not.toMatch(SHELL_CODE);
    // The policy allows no inline script, so the page must have none.
    expect(read('index.html')).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const native = Object.values(manifest).filter((chunk) => SHELL_CODE.test(read(chunk.file)));
    // The shell code must turn up somewhere in the phone build. Otherwise the absence tested above
    // could just mean that the pattern no longer matches.
    expect(native.map((chunk) => chunk.file).some((file) => file.includes('native'))).toBe(true);
  }, 60_000);

  it('leaves it out of a web build altogether', async () => {
    const { read, scripts } = await buildFor('w');
    expect(scripts.length).toBeGreaterThan(0);
    // Searches the scripts in the assets folder directly and not through the manifest, so chunks
    // loaded on demand are covered too.
    for (const file of scripts) expect(read(`assets/${file}`)).not.toMatch(SHELL_CODE);
  }, 60_000);
});

describe("the page policy on the shells' own origins", () => {
  it.each([
    ['a', "script-src 'self';"],
    ['i', "script-src 'self' capacitor://localhost;"],
    ['w', "script-src 'self';"],
  ])('for %s reads %s and allows no eval or inline code', (code, scripts) => {
    const policy = contentSecurityPolicy(readEnv({ PALAVERIO_PLATFORM: code }));
    // The expected text ends with the semicolon, so a further source added to the directive would
    // make the test fail.
    expect(policy).toContain(scripts);
    expect(policy).not.toMatch(/unsafe-eval|unsafe-inline/);
  });
});

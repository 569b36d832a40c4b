// What a build says about its files: one summary line instead of Vite's line per file, which in a
// web build also lists every brotli and gzip copy (some 190 lines that bury what comes after).
import { readdir, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Logger, Plugin } from 'vite';

const COPY = /\.(br|gz)$/;

/** A line of Vite's file list: a path, then its size ("dist/assets/app.js  75.52 kB │ gzip: …"). */
export function isFileLine(message: string): boolean {
  // eslint-disable-next-line no-control-regex
  const plain = message.replace(/\x1b\[[0-9;]*m/g, '');
  return /^\S+\s+\d[\d.,]* (B|kB|MB)(\s|$)/.test(plain.trim());
}

export interface BuildFiles {
  /** The files the build wrote, compressed copies apart. */
  files: number;
  bytes: number;
  /** The .br and .gz copies beside them. */
  copies: number;
  /** What the files weigh sent as their brotli copy where they have one. */
  sentBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Counts and sizes of a build folder. */
export async function buildFiles(dir: string): Promise<BuildFiles> {
  const sizes = new Map<string, number>();
  for (const file of await filesUnder(dir)) sizes.set(file, (await stat(file)).size);
  const result: BuildFiles = { files: 0, bytes: 0, copies: 0, sentBytes: 0 };
  for (const [file, size] of sizes) {
    if (COPY.test(file) && sizes.has(file.replace(COPY, ''))) {
      result.copies++;
      continue;
    }
    result.files++;
    result.bytes += size;
    result.sentBytes += Math.min(size, sizes.get(`${file}.br`) ?? size);
  }
  return result;
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1).replace('.', ',')} kB`;

/** The summary line of a build in `folder`. */
export function summaryLine(folder: string, build: BuildFiles): string {
  const line = `✓ ${folder}: ${build.files} archivos, ${kB(build.bytes)}`;
  // Only a web build has copies: the phone apps read their files from the device.
  return build.copies === 0
    ? line
    : `${line}, que viajan en ${kB(build.sentBytes)} con brotli (más ${build.copies} copias .br y .gz)`;
}

/** Vite's list of files gives way to the summary; every other line of the build stays. */
export function buildSummary(): Plugin {
  let outDir = '';
  let logger: Logger;
  return {
    name: 'palaverio-build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
      const info = logger.info.bind(logger);
      logger.info = (message, options) => {
        if (!isFileLine(message)) info(message, options);
      };
    },
    // After the service worker and its copies are written.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const folder = relative(process.cwd(), outDir) || '.';
        logger.info(summaryLine(`${folder.startsWith('..') ? outDir : folder}/`, await buildFiles(outDir)));
      },
    },
  };
}

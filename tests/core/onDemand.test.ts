import { describe, expect, it, vi } from 'vitest';
import { onDemand, prefetch, withPart } from '../../src/core/onDemand';
import { logSpy } from '../helpers/app';

/** A load that the test ends by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('a part loaded on demand', () => {
  it('is used in the same task once loaded, and after its load when it is still on its way', async () => {
    const load = deferred<{ open: () => string }>();
    const importer = vi.fn(() => load.promise);
    const part = onDemand('normas', importer);
    const used: string[] = [];
    withPart(
      part,
      (loaded) => used.push(`first ${loaded.open()}`),
      () => used.push('failed'),
    );
    withPart(
      part,
      (loaded) => used.push(`second ${loaded.open()}`),
      () => used.push('failed'),
    );
    expect(used).toEqual([]);
    load.resolve({ open: () => 'rules' });
    await prefetch([part]);
    expect(used).toEqual(['first rules', 'second rules']);
    withPart(
      part,
      (loaded) => used.push(`later ${loaded.open()}`),
      () => used.push('failed'),
    );
    expect(used.at(-1)).toBe('later rules');
    expect(importer).toHaveBeenCalledOnce();
  });

  it('logs a failed load, reports it to the caller and tries again at the next use', async () => {
    const log = logSpy();
    const first = deferred<string>();
    const importer = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce('settings');
    const part = onDemand('configuracion', importer);
    const failed = vi.fn();
    const use = vi.fn();
    withPart(part, use, failed);
    first.reject(new Error('Failed to fetch dynamically imported module'));
    await prefetch([part]);
    expect(failed).toHaveBeenCalledOnce();
    expect(use).not.toHaveBeenCalled();
    expect(log.error()).toEqual([
      'ZK>> ERROR al cargar configuracion: Failed to fetch dynamically imported module',
    ]);
    await prefetch([part]);
    expect(part.loaded).toBe('settings');
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('keeps a fault of the caller from going uncaught', async () => {
    const log = logSpy();
    const part = onDemand('normas', () => Promise.resolve('rules'));
    withPart(
      part,
      () => {
        throw new Error('roto');
      },
      () => {},
    );
    await prefetch([part]);
    await Promise.resolve();
    expect(log.error()).toEqual(['ZK>> ERROR: roto']);
  });
});

describe('a part whose load failed', () => {
  const failure = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

  // How the browser answers the second load, and what the part then is.
  it.each<[string, string, boolean, string[], string | undefined]>([
    ['loads it anew where the browser fetches it again', 'own', false, [], 'rules'],
    [
      'fetches the module it named under its own address where the browser keeps the failure',
      'own',
      true,
      ['/assets/rules-1.js?intento=2'],
      'fresh rules',
    ],
    ['asks no other host for it', 'other', true, [], undefined],
  ])('%s', async (_case, host, keepsFailure, fetchedAnew, part) => {
    logSpy();
    const url = host === 'own' ? `${location.origin}/assets/rules-1.js` : 'https://cdn.example/rules-1.js';
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(failure(url))
      .mockImplementation(() => (keepsFailure ? Promise.reject(failure(url)) : Promise.resolve('rules')));
    const importAnew = vi.fn((_address: string) => Promise.resolve('fresh rules'));
    const rules = onDemand('normas', importer, { importAnew });
    await prefetch([rules]);
    await prefetch([rules]);
    expect(importAnew.mock.calls.map(([address]) => address.replace(location.origin, ''))).toEqual(
      fetchedAnew,
    );
    expect(rules.loaded).toBe(part);
  });
});

// One place decides which platform the app runs on.
import { browserPlatform } from './browser';
import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

export const platform = (): Platform => (current ??= browserPlatform());

/** Replaces the platform; tests and native shells only. */
export const usePlatform = (p: Platform): void => {
  current = p;
};

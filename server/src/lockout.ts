// Wrong passwords per address: after too many within the window, that address is refused for a while.

export interface LockoutOptions {
  /** Wrong passwords allowed within the window. */
  attempts: number;
  windowMs: number;
  /** Addresses remembered at most; the oldest are forgotten first. */
  capacity: number;
}

export interface Lockout {
  /** Milliseconds until the address may try again, or 0 when it may now. */
  lockedFor(address: string, now: number): number;
  fail(address: string, now: number): void;
}

interface Entry {
  failures: number;
  since: number;
  lockedUntil: number;
}

export function createLockout(options: LockoutOptions): Lockout {
  const entries = new Map<string, Entry>();
  const current = (address: string, now: number): Entry | undefined => {
    const entry = entries.get(address);
    if (entry && entry.lockedUntil <= now && now - entry.since >= options.windowMs) {
      entries.delete(address);
      return undefined;
    }
    return entry;
  };
  return {
    lockedFor: (address, now) => Math.max(0, (current(address, now)?.lockedUntil ?? 0) - now),
    fail(address, now) {
      const entry = current(address, now) ?? { failures: 0, since: now, lockedUntil: 0 };
      entry.failures += 1;
      if (entry.failures >= options.attempts) entry.lockedUntil = now + options.windowMs;
      // Re-inserted so the map's order is the order of last failure, oldest first.
      entries.delete(address);
      entries.set(address, entry);
      if (entries.size > options.capacity) entries.delete(entries.keys().next().value!);
    },
  };
}

/** True for an address of this machine: 127.0.0.0/8 or ::1, plain or IPv4-mapped. */
export function isLoopback(ip: string): boolean {
  return /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(ip) || ip === '::1';
}

// Wrong passwords: after too many from one address within the window, that address is refused for a
// while; after too many from everybody within a minute, every wrong password is refused for a while.
import { isIPv6 } from 'node:net';
import type { Counters } from './limits.ts';
import { quotaAddress } from './names.ts';

export interface LockoutOptions {
  /** Wrong passwords from one address allowed within the window; the last of them locks it. */
  attempts: number;
  windowMs: number;
  /** How long a locked address (or, past the ceiling, everybody) is refused. */
  lockMs: number;
  /** Wrong passwords from all addresses together allowed within a minute. */
  ceilingPerMinute: number;
}

export type Verdict =
  | { kind: 'pass' }
  | { kind: 'wrong' }
  /** Refused whatever the password, for retryMs more. */
  | { kind: 'locked'; retryMs: number };

export interface Lockout {
  /** Judges a visit: the password was right, wrong, or not sent (a browser asks first without one). */
  judge(ip: string, password: 'right' | 'wrong' | 'none', now: number): Promise<Verdict>;
}

const MINUTE_MS = 60_000;
const EVERYBODY = 'pw:*';

/**
 * The networks an address is counted by: an IPv4 address alone (also when it comes IPv4-mapped), an
 * IPv6 address by its /64 and by its /48, since one subscriber may hold a whole /48.
 */
export function lockoutKeys(ip: string): string[] {
  const own = quotaAddress(ip);
  if (!isIPv6(ip) || !own.endsWith('::/64')) return [`pw:${own}`];
  const groups = own.slice(0, -'::/64'.length).split(':');
  return [`pw:${own}`, `pw:${groups.slice(0, 3).join(':')}::/48`];
}

export function createLockout(counters: Counters, options: LockoutOptions): Lockout {
  const locked = (until: number, now: number): Verdict => ({ kind: 'locked', retryMs: until - now });
  return {
    async judge(ip, password, now) {
      const keys = lockoutKeys(ip);
      const own = await counters.lockedUntil(keys, now);
      if (own > now) return locked(own, now);
      if (password === 'none') return { kind: 'wrong' };
      const everybody = await counters.lockedUntil([EVERYBODY], now);
      if (password === 'right') {
        // Past the ceiling only an address with no wrong password of late gets in.
        if (everybody > now && (await counters.counting(keys, now))) return locked(everybody, now);
        return { kind: 'pass' };
      }
      // Past the ceiling no address is newly remembered: a flood of fresh addresses adds nothing, so
      // the memory stays bounded and the locks in force stay in it.
      for (const key of keys) {
        const count = await counters.hit(key, options.windowMs, now, everybody <= now);
        if (count && count.hits >= options.attempts) await counters.lock(key, now + options.lockMs, now);
      }
      const all = await counters.hit(EVERYBODY, MINUTE_MS, now);
      if (all && all.hits >= options.ceilingPerMinute && everybody <= now) {
        await counters.lock(EVERYBODY, now + options.lockMs, now);
      }
      return everybody > now ? locked(everybody, now) : { kind: 'wrong' };
    },
  };
}

/** True for an address of this machine: 127.0.0.0/8 or ::1, plain or IPv4-mapped. */
export function isLoopback(ip: string): boolean {
  return /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(ip) || ip === '::1';
}

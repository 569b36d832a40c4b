// Wrong passwords: after too many from one address within the window, that address is refused for a
// while; after too many from everybody within a minute, every visit but this machine's own is refused
// for a while, whatever its password.
import { isIPv6 } from 'node:net';
import { within, type Count, type Counters } from './limits.ts';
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

  async function judge(ip: string, password: 'right' | 'wrong' | 'none', now: number): Promise<Verdict> {
    const keys = lockoutKeys(ip);
    // This machine's own visits stand outside the ceiling, so that the maker can still get in while
    // a crowd of addresses is refused; they are counted and locked by their own address all the same.
    const ceiling = !isLoopback(ip);
    // A lock in force answers before anything is counted, so a flood of new addresses past the
    // ceiling adds nothing to remember.
    const until = await counters.lockedUntil(ceiling ? [...keys, EVERYBODY] : keys, now);
    if (until > now) return locked(until, now);
    if (password === 'none') return { kind: 'wrong' };
    // Each try is counted before its password is looked at, and the count that comes back decides:
    // tries that arrive together get counts of their own, so no more of them are checked than the
    // limit allows. A right password gives its count back.
    const own = await Promise.all(keys.map((key) => counters.hit(key, options.windowMs, now)));
    const giveBack = (counts: readonly string[]) =>
      Promise.all(counts.map((key) => counters.unhit(key, now)));
    const refusedUntil = (counts: readonly Count[], limit: number) =>
      Math.max(
        0,
        ...counts.map((c) => (c.lockedUntil > now ? c.lockedUntil : c.hits > limit ? c.windowEnd : 0)),
      );
    const ownUntil = refusedUntil(own, options.attempts);
    if (ownUntil > now) return locked(ownUntil, now);
    // Past the ceiling no password is looked at, right or wrong alike: an answer that told them
    // apart would let anyone try passwords at full speed from addresses never seen before.
    const all = ceiling ? await counters.hit(EVERYBODY, MINUTE_MS, now) : undefined;
    if (all) {
      const allUntil = refusedUntil([all], options.ceilingPerMinute);
      if (allUntil > now) {
        await giveBack(keys);
        return locked(allUntil, now);
      }
    }
    if (password === 'right') {
      await giveBack(all ? [...keys, EVERYBODY] : keys);
      return { kind: 'pass' };
    }
    const locks = keys
      .filter((_, i) => own[i]!.hits >= options.attempts)
      .map((key) => counters.lock(key, now + options.lockMs, now));
    if (all && all.hits >= options.ceilingPerMinute) {
      locks.push(counters.lock(EVERYBODY, now + options.lockMs, now));
    }
    await Promise.all(locks);
    return { kind: 'wrong' };
  }

  return {
    // A database slow to answer refuses the visit rather than hold it: nobody gets in unchecked.
    judge: (ip, password, now) => within(judge(ip, password, now), counters.waitMs),
  };
}

/** True for an address of this machine: 127.0.0.0/8 or ::1, plain or IPv4-mapped. */
export function isLoopback(ip: string): boolean {
  return /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(ip) || ip === '::1';
}

// Which reported texts count as IRC channel names, and which address a quota is charged to.
import { isIPv6 } from 'node:net';

/** The app's own limit on a channel name, in UTF-16 code units. */
export const MAX_CHANNEL_NAME = 50;

// Blanks and commas end a channel name on IRC; control characters (C0, DEL, C1) never belong in one.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const FORBIDDEN = /[\s,\u0000-\u001f\u007f-\u009f]/u;
const LONE_SURROGATE = /\p{Surrogate}/u;

/** True for a text that can be a channel name without its "#". */
export function isChannelName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_CHANNEL_NAME &&
    !FORBIDDEN.test(name) &&
    // With the u flag a well-formed pair is one code point, so only a lone half matches.
    !LONE_SURROGATE.test(name)
  );
}

/** The address as its own family says it: an IPv4-mapped IPv6 address is its IPv4 address. */
export function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? mapped[1]! : ip;
}

/**
 * The part of an address that a quota counts: the whole IPv4 address, and for IPv6 its /64 network,
 * since one subscriber commonly holds a whole /64.
 */
export function quotaAddress(ip: string): string {
  const plain = plainAddress(ip);
  if (plain !== ip || !isIPv6(ip)) return plain;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

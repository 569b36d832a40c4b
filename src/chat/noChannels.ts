import { notYet } from '../core/placeholder';

/** Builds the no-channels page, once, at start. */
export function openChannelsNone(): void {
  notYet('openChannelsNone');
}

export function openChannelsNone_Show(): void {
  notYet('openChannelsNone_Show');
}

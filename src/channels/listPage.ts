import { notYet } from '../core/placeholder';

/** Builds the channel list page, once, at start. */
export function listChannels(): void {
  notYet('listChannels');
}

/** Shows the channel list page. */
export function listChannels_Show(): void {
  notYet('listChannels_Show');
}

import { notYet } from '../core/placeholder';

/** Uploads the pending channel reports. */
export function sentChannels(): void {
  notYet('sentChannels');
}

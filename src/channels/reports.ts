import { notYet } from '../core/placeholder';

export type ReportKind = 'add' | 'fav';

/** Queues the channel's report of that kind unless it is queued or sent already. */
export function sentChannels_AddNotSent(channel: string, type: ReportKind): void {
  notYet(`sentChannels_AddNotSent(${channel}, ${type})`);
}

/** Withdraws the channel's report of that kind while it is still queued. */
export function sentChannels_DeleteNotSent(channel: string, type: ReportKind): void {
  notYet(`sentChannels_DeleteNotSent(${channel}, ${type})`);
}

/** Uploads the pending channel reports. */
export function sentChannels(): void {
  notYet('sentChannels');
}

import { notYet } from '../core/placeholder';

/** Builds the chat frame for the channel, replacing any frame. */
export function openChannelsAdd_Iframe(channel: string): void {
  notYet(`openChannelsAdd_Iframe(${channel})`);
}

/** A tap on a channel entry. */
export function openChannelsAdd(channel: string): void {
  notYet(`openChannelsAdd(${channel})`);
}

export function showChannel(): void {
  notYet('showChannel');
}

/** The close icon. */
export function openChannelsClose(): void {
  notYet('openChannelsClose');
}

/** The refresh icon: a new frame for the open channel with the current nick. */
export function refreshChannel(): void {
  notYet('refreshChannel');
}

/** Reopens the channel of the last run at start. */
export function restoreChannel(): void {
  notYet('restoreChannel');
}

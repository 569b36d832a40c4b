// How many people are in each channel now, and its topic, as the maker's server last counted them.
// Asked for after the post-gate start and every 10 minutes while the list page is shown; kept in
// memory and in the stored key channelActivity for the next start.
import { describe, logError, logInfo } from '../core/log';
import { isAnswer, isRefusal, serverRequest, type Answer } from '../core/server';
import { APP_ID, INSTAL_PLATFORM, VERSION, datos } from '../core/settings';
import { readList, readText, writeJson } from '../core/store';
import { platform } from '../platform';
import { isOnline } from '../ui/feedback';

export interface ChannelFigure {
  users: number;
  topic: string;
  /** Users by hour over the last day, oldest first, the list's hour last; null where none was taken. */
  hours?: readonly (number | null)[];
  /** Present while the channel is busier than usual at this hour: its usual users then. */
  usual?: number;
}

export interface Activity {
  /** Unix seconds of the server's list, 0 for none. */
  updated: number;
  channels: Map<string, ChannelFigure>;
}

const KEY = 'channelActivity';
const AJAX = 'channelActivity_Ajax';
export const ACTIVITY_EVERY_MS = 10 * 60 * 1000;
/** Figures older than this are no longer shown. */
export const FRESH_SECONDS = 60 * 60;
const MAX_TOPIC = 300;
/** Hours of a channel's day. */
export const DAY_HOURS = 24;
/** Added channels a request names at most, for their figures. */
export const MAX_NAMED = 200;

const NONE: Activity = { updated: 0, channels: new Map() };

let current: Activity | null = null;
let asking = false;
/** When the last request went out, in milliseconds. */
let lastAsked = 0;
let hooks: ActivityHooks | null = null;
let T_activity: ReturnType<typeof setInterval> | undefined;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

// Topics come from strangers on the network: plain text on one line, never longer than the server's cut.
function cleanTopic(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_TOPIC);
}

/**
 * A day of hourly figures: the last DAY_HOURS entries, anything but a count taken as an hour without
 * one, and a shorter day filled out at its start, so that its last entry stays the list's hour.
 */
function readHours(value: unknown): (number | null)[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const day = value.slice(-DAY_HOURS).map((users: unknown) => (isCount(users) ? users : null));
  return [...Array<null>(DAY_HOURS - day.length).fill(null), ...day];
}

/** The activity an answer or a stored record holds, or null when its shape is wrong. Bad entries are left out. */
export function readActivity(value: unknown): Activity | null {
  if (!isAnswer(value) || !isCount(value.updated) || !isAnswer(value.channels)) return null;
  const channels = new Map<string, ChannelFigure>();
  for (const [name, figure] of Object.entries(value.channels)) {
    if (name === '' || !isAnswer(figure) || !isCount(figure.users)) continue;
    const topic = typeof figure.topic === 'string' ? cleanTopic(figure.topic) : '';
    const hours = readHours(figure.hours);
    const entry: ChannelFigure = hours
      ? { users: figure.users, topic, hours }
      : { users: figure.users, topic };
    // The server marks a busier channel with busier and its usual users; the stored copy keeps both.
    if (figure.busier === true && isCount(figure.usual)) entry.usual = figure.usual;
    channels.set(name, entry);
  }
  return { updated: value.updated, channels };
}

function activity(): Activity {
  if (current) return current;
  const text = readText(KEY);
  if (text === '') return (current = NONE);
  try {
    current = readActivity(JSON.parse(text)) ?? NONE;
  } catch {
    current = NONE;
  }
  if (current === NONE) logError(`Valor guardado no válido en ${KEY}`);
  return current;
}

/** The latest figures when their list is at most an hour old; null otherwise. */
export function freshActivity(): Activity | null {
  const latest = activity();
  const age = Math.floor(platform().now() / 1000) - latest.updated;
  return latest.updated === 0 || age > FRESH_SECONDS ? null : latest;
}

/** The channel's figure when the latest list is at most an hour old; null otherwise. */
export function channelFigure(name: string): ChannelFigure | null {
  return freshActivity()?.channels.get(name) ?? null;
}

/** "1 usuario", "N usuarios". */
export const usersLabel = (users: number): string => (users === 1 ? '1 usuario' : `${users} usuarios`);

/** The badge of a channel busier than usual now. */
export const BUSIER_TEXT = 'Más que de costumbre';

/** The count in words, and for a busier channel what is usual: the text alternative of a count. */
export function figureLabel(figure: ChannelFigure): string {
  const users = usersLabel(figure.users);
  return figure.usual === undefined
    ? users
    : `${users}, más que de costumbre (suele haber ${usersLabel(figure.usual)} a esta hora)`;
}

/**
 * Asks the server for the figures, unless offline or a request is still under way; `changed`
 * runs when new figures are kept. Settles once the answer is handled; never rejects.
 */
export async function channelActivity_Ajax(changed: () => void = () => {}): Promise<void> {
  if (asking || !isOnline()) return;
  asking = true;
  lastAsked = platform().now();
  const endpoint = datos.api.channelActivity;
  let answer: Answer;
  try {
    answer = await serverRequest(endpoint, [
      ['api_key', endpoint.key],
      ['app', APP_ID],
      ['syst', INSTAL_PLATFORM],
      ['version', String(VERSION)],
      // The server follows only some names beyond the catalogue's: these are the user's own.
      ['added', JSON.stringify(readList('addedChannels').slice(0, MAX_NAMED))],
    ]);
  } catch (failure) {
    logError(`ERROR en el AJAX ${AJAX}:${describe(failure)}`);
    return;
  } finally {
    asking = false;
  }
  if (isRefusal(answer)) {
    logError(`ERROR al recibir datos en el AJAX ${AJAX}:${describe(answer.error)}`);
    return;
  }
  const next = readActivity(answer);
  if (!next) {
    logError(`ERROR en el AJAX ${AJAX}:respuesta no válida`);
    return;
  }
  // The answer can list thousands of channels: the log gets its size, not its text.
  logInfo(`Recibido AJAX ${AJAX}: ${next.channels.size} canales`);
  current = next;
  writeJson(KEY, {
    updated: next.updated,
    channels: Object.fromEntries(
      [...next.channels].map(([name, figure]) => [
        name,
        figure.usual === undefined ? figure : { ...figure, busier: true },
      ]),
    ),
  });
  changed();
}

export interface ActivityHooks {
  /** True while the list page is on the centre stage. */
  listShown(): boolean;
  /** New figures arrived, or shown ones may have grown old. */
  changed(): void;
}

/** Asks now, then every 10 minutes while the list page is shown; once per run. */
export function channelActivity_Start(given: ActivityHooks): void {
  if (T_activity !== undefined) return;
  hooks = given;
  void channelActivity_Ajax(() => given.changed());
  T_activity = setInterval(() => {
    if (given.listShown()) void channelActivity_Ajax(() => given.changed());
    // Figures may have passed the hour since the last look.
    given.changed();
  }, ACTIVITY_EVERY_MS);
}

/** The list page is being shown: figures last asked for 10 minutes ago or more are asked for at once. */
export function channelActivity_Shown(): void {
  const started = hooks;
  if (!started || platform().now() - lastAsked < ACTIVITY_EVERY_MS) return;
  void channelActivity_Ajax(() => started.changed());
}

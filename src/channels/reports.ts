// The queue of channel reports (added and favourite channels) and its upload to the maker's server.
import { describe, logError, logInfo } from '../core/log';
import { isRefusal, serverRequest, type Answer } from '../core/server';
import { INSTAL_PLATFORM, VERSION, datos } from '../core/settings';
import { isSentRecord, readJson, writeJson, type SentRecord } from '../core/store';
import { isOnline } from '../ui/feedback';

export type ReportKind = 'add' | 'fav';

/** The channels one request carries, per kind, in not-sent order. */
export interface ReportBatch {
  add: string[];
  fav: string[];
}

const KINDS: readonly ReportKind[] = ['add', 'fav'];
const SUCCESS_FIELD: Record<ReportKind, string> = { add: 'success_add', fav: 'success_fav' };
const SENT_LINE: Record<ReportKind, string> = {
  add: 'AJAX addNewChannel_Ajax: Enviado a server ADD',
  fav: 'AJAX addNewChannel_Ajax: Enviado a server FAV',
};

const readRecord = (): SentRecord => readJson('sentChannels', isSentRecord);
const writeRecord = (record: SentRecord): void => writeJson('sentChannels', record);

/** Queues the channel's report of that kind unless it is queued or sent already. */
export function sentChannels_AddNotSent(channel: string, type: ReportKind): void {
  const record = readRecord();
  const kind = record[type];
  if (kind.no.includes(channel) || kind.yes.includes(channel)) return;
  kind.no.push(channel);
  writeRecord(record);
}

/** Withdraws the channel's report of that kind while it is still queued. */
export function sentChannels_DeleteNotSent(channel: string, type: ReportKind): void {
  const record = readRecord();
  const kind = record[type];
  if (!kind.no.includes(channel)) return;
  kind.no = kind.no.filter((name) => name !== channel);
  writeRecord(record);
}

/** Uploads the pending channel reports, when there is a connection and something to send. */
export function sentChannels(): void {
  if (!isOnline()) return;
  const record = readRecord();
  if (record.add.no.length === 0 && record.fav.no.length === 0) return;
  void sentChannels_Ajax({ add: [...record.add.no], fav: [...record.fav.no] });
}

/** Sends the batch and acknowledges what the answer accepts. Settles once the answer is handled; never rejects. */
export async function sentChannels_Ajax(channels: ReportBatch): Promise<void> {
  const endpoint = datos.api.addChannel;
  let answer: Answer;
  try {
    answer = await serverRequest(endpoint, [
      ['api_key', endpoint.key],
      ['channels', JSON.stringify({ add: channels.add, fav: channels.fav })],
      ['syst', INSTAL_PLATFORM],
      ['version', String(VERSION)],
    ]);
  } catch (failure) {
    logError('ERROR en el AJAX addNewChannel_Ajax:' + logText(failure));
    return;
  }
  logInfo('Recibido AJAX addNewChannel_Ajax:' + logText(answer));
  if (isRefusal(answer)) {
    logError('ERROR al recibir datos en el AJAX addNewChannel_Ajax:' + logText(answer.error));
    return;
  }
  // Each kind stands on its own: a malformed field fails only the kind it answers for.
  for (const type of KINDS) {
    const field = SUCCESS_FIELD[type];
    const value = answer[field];
    if (!isTextOrAbsent(value)) {
      logError('ERROR en el AJAX addNewChannel_Ajax:' + `respuesta no válida en ${field}`);
      continue;
    }
    if (channels[type].length > 0 && value === 'ok') {
      sentChannels_Empty(type, channels[type]);
      logInfo(SENT_LINE[type]);
    }
  }
}

/** Log text of server data, with the access key masked in case the server echoes the request. */
function logText(value: unknown): string {
  const key = datos.api.addChannel.key;
  let text = describe(value);
  for (const form of new Set([
    key,
    encodeURIComponent(key),
    new URLSearchParams([['k', key]]).toString().slice(2),
  ])) {
    if (form !== '') text = text.split(form).join('***');
  }
  return text;
}

const isTextOrAbsent = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string';

/**
 * Moves the channels a request carried from the kind's not-sent list to its sent list. Reads the
 * record afresh: channels queued since stay queued, channels withdrawn since are not brought back.
 */
export function sentChannels_Empty(type: ReportKind, channels: readonly string[]): void {
  const record = readRecord();
  const kind = record[type];
  const carried = new Set(channels);
  const moved = kind.no.filter((name) => carried.has(name));
  kind.no = kind.no.filter((name) => !carried.has(name));
  // A name already sent is not appended twice, even if an older record held it in both lists.
  for (const name of moved) if (!kind.yes.includes(name)) kind.yes.push(name);
  writeRecord(record);
}

// The chat frame: the hosted web IRC client loaded for the open channel, and the chat page.
import { keepAliveChatClosed, keepAliveChatOpened } from '../core/lifecycle';
import { datos, general } from '../core/settings';
import { logError, logInfo } from '../core/log';
import { readText, writeKey } from '../core/store';
import { byId, el } from '../ui/dom';
import { errorConexion, isOnline } from '../ui/feedback';
import { focusFirst } from '../ui/focus';
import {
  contentArea,
  isOnCenter,
  setStage,
  showToolIcons,
  stageOf,
  TOOL_ICONS,
  type Stage,
} from '../ui/screen';
import { noChannelsPage, openChannelsNone_Show } from './noChannels';

const FRAME_ID = 'chat_frame';

const listPage = (): HTMLElement | null => byId('channels_list');

/** The client's own origin: the only one the frame's camera permission is granted to. */
const CLIENT_ORIGIN = originOrNull(general.irc.url);

function originOrNull(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

// What the nick input lets through; a stored value with anything else was not typed in the app,
// and in the query it could add parameters of its own to the client's address.
const NICK_UNSAFE = /[^A-Za-z0-9_-]/g;
const NOT_DIGIT = /[^0-9]/g;

function cleaned(key: string, unsafe: RegExp): string {
  const stored = readText(key);
  const clean = stored.replace(unsafe, '');
  if (clean !== stored) logError(`Valor guardado no válido en ${key}, se usa: ${clean}`);
  return clean;
}

/** The address that loads the web IRC client for the stored nick and the channel. */
export function clientAddress(channel: string): string {
  return (
    general.irc.url +
    cleaned('nick', NICK_UNSAFE) +
    datos.nick_add +
    cleaned('nickAdd', NOT_DIGIT) +
    '#' +
    channel
  );
}

/** The chat frame, or null when no channel is loaded. */
export function chatFrame(): HTMLIFrameElement | null {
  return byId<HTMLIFrameElement>(FRAME_ID);
}

function insertFrame(address: string, stage: Stage): void {
  // A frame in place of another: the keep-alive goes on without a stop in between.
  chatFrame()?.remove();
  const frame = el('iframe', {
    id: FRAME_ID,
    className: 'chat_frame',
    title: 'Chat',
    referrerPolicy: 'no-referrer',
  });
  // The chat client's origin alone may ask for the camera and the microphone.
  if (CLIENT_ORIGIN) frame.setAttribute('allow', `camera ${CLIENT_ORIGIN}; microphone ${CLIENT_ORIGIN}`);
  // Scripts, storage and forms for the client, links in new windows; never the app's own page.
  frame.setAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals',
  );
  // An empty address loads nothing.
  if (address !== '') frame.setAttribute('src', address);
  setStage(frame, stage);
  contentArea().prepend(frame);
  keepAliveChatOpened();
}

/** Removes the chat frame, which unloads the client and ends its connection. */
export function removeChatFrame(): void {
  chatFrame()?.remove();
  keepAliveChatClosed();
}

/** Closes the open channel without switching pages: no frame, no stored channel. */
export function forgetChannel(): void {
  removeChatFrame();
  writeKey('channel', '');
}

/** Builds the chat frame for the channel, replacing any frame. */
export function openChannelsAdd_Iframe(channel: string): void {
  insertFrame(isOnline() ? clientAddress(channel) : '', 'stage-center');
}

/** A tap on a channel entry. */
export function openChannelsAdd(channel: string): void {
  if (!isOnline()) {
    errorConexion();
    return;
  }
  // The channel already open keeps its frame and its connection.
  if (channel !== readText('channel') || !chatFrame()) openChannelsAdd_Iframe(channel);
  writeKey('channel', channel);
  showChannel();
  // The keyboard goes on in the chat.
  focusFirst([chatFrame()]);
}

export function showChannel(): void {
  const channel = readText('channel');
  if (channel !== '' && isOnline()) {
    // A stored channel always has its frame; build it should it be missing.
    if (!chatFrame()) openChannelsAdd_Iframe(channel);
    const frame = chatFrame() as HTMLIFrameElement;
    showToolIcons(TOOL_ICONS);
    const list = listPage();
    if (list) setStage(list, 'stage-left');
    const none = noChannelsPage();
    if (none) setStage(none, 'stage-right');
    setStage(frame, 'stage-center');
    return;
  }
  openChannelsNone_Show();
  if (channel !== '') errorConexion();
}

/** The close icon. */
export function openChannelsClose(): void {
  if (!isOnCenter(listPage())) forgetChannel();
  showChannel();
}

/**
 * The keep-alive notice's "Desconectar": the chat closes as with the close icon, so its connection
 * ends. A channel list on the centre stage stays there.
 */
export function disconnectChat(): void {
  forgetChannel();
  if (!isOnCenter(listPage())) showChannel();
}

/** The refresh icon: a new frame for the open channel with the current nick. */
export function refreshChannel(): void {
  if (!isOnline()) {
    errorConexion();
    return;
  }
  const channel = readText('channel');
  if (channel === '') {
    logInfo('Refrescar sin canal abierto');
    return;
  }
  insertFrame(clientAddress(channel), stageOf(chatFrame()) ?? 'stage-center');
}

/** Reopens the channel of the last run at start. */
export function restoreChannel(): void {
  const channel = readText('channel');
  if (channel !== '' && isOnline()) {
    openChannelsAdd_Iframe(channel);
    showChannel();
    return;
  }
  openChannelsNone_Show();
  if (!isOnline()) {
    writeKey('channel', '');
    errorConexion();
  }
}

/** Start-up options offered to the web IRC client. */
export function kiwiConfig(): { startupOptions: { remember_buffers: boolean; autoConnect: boolean } } {
  return { startupOptions: { remember_buffers: false, autoConnect: true } };
}

Object.assign(globalThis, { kiwiConfig });

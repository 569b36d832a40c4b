// One quiet connection to the IRC network that lists its channels every few minutes. It never joins a
// channel and never speaks: it registers, asks for LIST, reads the figures of the channels we follow and
// keeps them; after any failure it tries again later, waiting twice as long each time.
import { Client, type IrcMessage } from 'irc-framework';
import { channelFilter, readListLine, type ChannelFigure, type ChannelFilter } from './listing.ts';
import type { ActivitySnapshot, ActivityStore } from './store.ts';

export interface ActivityLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ActivityOptions {
  host: string;
  port: number;
  tls: boolean;
  /** The first nick; one in use gives way to the next number. */
  nick: string;
  listEveryMs: number;
  /** The names to keep figures for, asked afresh at each list. */
  names: () => Promise<Iterable<string>>;
  store: ActivityStore;
  log: ActivityLog;
  /** First wait after a failure; each further failure doubles it, up to backoffMaxMs. */
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  /** How long the network may take to accept the connection, and to finish a list. */
  registerTimeoutMs?: number;
  listTimeoutMs?: number;
  /** Unix time in whole seconds. */
  now?: () => number;
  /** Runs once a list's figures are stored, with the list's time; only the connection's holder lists. */
  onListed?: (time: number) => void;
}

/** The endpoint's answer: the latest figures by channel name. */
export interface ActivityAnswer {
  updated: number;
  channels: Record<string, { users: number; topic: string }>;
}

export interface ActivityService {
  start(): Promise<void>;
  stop(): Promise<void>;
  answer(): ActivityAnswer;
}

const RPL_TRYAGAIN = '263';
const RPL_LIST = '322';
const RPL_LISTEND = '323';
const MAX_NICK_TRIES = 50;
const STOP_WAIT_MS = 2000;

/** The nick after one in use: its trailing number plus one, or the nick with a 1 after it. */
export function nextNick(nick: string): string {
  const match = /^(.*?)(\d+)$/.exec(nick);
  return match ? `${match[1]}${Number(match[2]) + 1}` : `${nick}1`;
}

/** The answer of a snapshot; a map without a prototype, so that no channel name can reach one. */
export function answerOf(snapshot: ActivitySnapshot): ActivityAnswer {
  const channels = Object.create(null) as ActivityAnswer['channels'];
  for (const { name, users, topic } of snapshot.channels) channels[name] = { users, topic };
  return { updated: snapshot.updated, channels };
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function activityService(options: ActivityOptions): ActivityService {
  const { log, store } = options;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const backoffBase = options.backoffBaseMs ?? 1000;
  const backoffMax = options.backoffMaxMs ?? 600_000;
  const registerTimeout = options.registerTimeoutMs ?? 60_000;
  const listTimeout = options.listTimeoutMs ?? 300_000;

  let answer = answerOf({ updated: 0, channels: [] });
  let client: Client | null = null;
  let stopping = false;
  let backoff = backoffBase;
  let lastListStart = 0;
  let connectTimer: NodeJS.Timeout | undefined;
  let registerTimer: NodeJS.Timeout | undefined;
  let listTimer: NodeJS.Timeout | undefined;
  let listDeadline: NodeJS.Timeout | undefined;
  // By name: a channel listed twice counts once, and a server repeating lines cannot grow it.
  let listing: { filter: ChannelFilter; figures: Map<string, ChannelFigure> } | null = null;
  let closed: (() => void) | null = null;

  function clearTimers(): void {
    for (const timer of [connectTimer, registerTimer, listTimer, listDeadline]) clearTimeout(timer);
  }

  function keep(next: ActivitySnapshot): void {
    answer = answerOf(next);
  }

  function scheduleList(): void {
    clearTimeout(listTimer);
    if (stopping) return;
    // A reconnect does not bring the next list forward: the network sees one list per period at most.
    const wait = Math.max(0, lastListStart + options.listEveryMs - Date.now());
    listTimer = setTimeout(() => void list(), wait);
  }

  async function list(): Promise<void> {
    const current = client;
    if (!current || listing) return;
    lastListStart = Date.now();
    let filter: ChannelFilter;
    try {
      filter = channelFilter(await options.names(), current.network.options.CASEMAPPING);
    } catch (error) {
      log.error(`Actividad IRC: no se pueden leer los canales que se siguen: ${describe(error)}`);
      scheduleList();
      return;
    }
    if (client !== current) return;
    listing = { filter, figures: new Map() };
    listDeadline = setTimeout(() => {
      log.warn('Actividad IRC: la lista de canales no terminó a tiempo; se pedirá otra más tarde');
      listing = null;
      scheduleList();
    }, listTimeout);
    current.raw('LIST');
  }

  async function finishList(figures: ChannelFigure[]): Promise<void> {
    clearTimeout(listDeadline);
    listing = null;
    backoff = backoffBase;
    const time = now();
    keep({ updated: time, channels: figures });
    log.info(`Actividad IRC: lista recibida, ${figures.length} canales seguidos con cifras`);
    scheduleList();
    try {
      await store.saveListing(time, figures);
    } catch (error) {
      log.error(`Actividad IRC: no se pueden guardar las cifras: ${describe(error)}`);
      return;
    }
    options.onListed?.(time);
  }

  function onRaw(message: IrcMessage): void {
    if (!listing) return;
    if (message.command === RPL_LIST) {
      const line = readListLine(message.params);
      if (line) for (const figure of listing.filter(line)) listing.figures.set(figure.name, figure);
    } else if (message.command === RPL_LISTEND) {
      void finishList([...listing.figures.values()]);
    } else if (message.command === RPL_TRYAGAIN && message.params[1]?.toUpperCase() === 'LIST') {
      clearTimeout(listDeadline);
      listing = null;
      log.warn('Actividad IRC: la red pide esperar para listar; se pedirá otra lista más tarde');
      scheduleList();
    }
  }

  function connect(): void {
    if (stopping) return;
    let nick = options.nick;
    let nickTries = 0;
    let registered = false;
    const current = new Client();
    client = current;
    // Why this try ended (refused, unknown host, bad certificate, no answer, no nick): said in the
    // one line the try gets, with the wait before the next.
    let failure = '';
    let ours = false;
    const refuse = (reason: string): void => {
      failure = ` (${reason})`;
      ours = true;
      current.quit();
    };

    current.use((_client, raw) =>
      raw.use((_command, message, _line, _c, next) => {
        // A list that ends while the QUIT is on its way no longer counts.
        if (client === current && !stopping) onRaw(message);
        next();
      }),
    );
    current.on('registered', (event: { nick: string }) => {
      if (client !== current) return;
      registered = true;
      clearTimeout(registerTimer);
      log.info(`Actividad IRC: conectado a ${options.host}:${options.port} como ${event.nick}`);
      scheduleList();
    });
    current.on('nick in use', () => {
      if (client !== current || registered) return;
      if (++nickTries > MAX_NICK_TRIES) {
        refuse('ningún nick libre');
        return;
      }
      nick = nextNick(nick);
      current.changeNick(nick);
    });
    current.on('nick invalid', () => {
      if (client !== current) return;
      refuse(`la red no admite el nick ${nick}`);
    });
    current.on('socket close', (error?: unknown) => {
      if (error && !failure) failure = ` (${describe(error).replace(/\s+/g, ' ').trim()})`;
    });
    current.on('close', () => {
      if (client !== current) return;
      client = null;
      clearTimers();
      listing = null;
      current.removeAllListeners();
      if (stopping) {
        closed?.();
        return;
      }
      const wait = backoff;
      backoff = Math.min(backoff * 2, backoffMax);
      // A nick the network refuses is ours to mend: an error, where the network's own failures warn.
      const line =
        `Actividad IRC: ${registered ? 'se perdió la conexión con' : 'no se pudo conectar con'} ` +
        `${options.host}:${options.port}${failure}; nuevo intento en ${wait / 1000} s`;
      if (ours) log.error(line);
      else log.warn(line);
      connectTimer = setTimeout(connect, wait);
    });

    registerTimer = setTimeout(() => {
      if (client !== current || registered) return;
      failure = ' (la red no aceptó la conexión a tiempo)';
      current.connection.end(null, true);
    }, registerTimeout);

    current.connect({
      host: options.host,
      port: options.port,
      tls: options.tls,
      rejectUnauthorized: true,
      nick,
      username: 'palaverio',
      gecos: 'Palaverio: directorio de canales',
      encoding: 'utf8',
      // No answer to CTCP VERSION: the connection never speaks to anyone.
      version: '',
      auto_reconnect: false,
    });
  }

  return {
    async start() {
      stopping = false;
      try {
        keep(await store.latest());
      } catch (error) {
        log.error(`Actividad IRC: no se pueden leer las últimas cifras: ${describe(error)}`);
      }
      // A stop that came while the figures were read is the last word: no connection after it.
      if (!stopping) connect();
    },

    async stop() {
      stopping = true;
      clearTimers();
      const current = client;
      if (!current) return;
      await new Promise<void>((done) => {
        // A server slow to take the QUIT loses the socket anyway.
        const timer = setTimeout(() => {
          current.connection.end(null, true);
          done();
        }, STOP_WAIT_MS);
        closed = () => {
          clearTimeout(timer);
          done();
        };
        if (current.connection.connected) current.quit('Hasta luego');
        else current.connection.end(null, true);
      });
      closed = null;
      client = null;
    },

    answer: () => answer,
  };
}

// The part of irc-framework's client that the activity service uses; the package ships no types.
declare module 'irc-framework' {
  export interface IrcMessage {
    command: string;
    params: string[];
  }

  // The service calls `next` after reading each message, so the client goes on to handle the line
  // itself; without that call the line would stop here.
  export type RawMiddleware = (
    command: string,
    message: IrcMessage,
    rawLine: string,
    client: Client,
    next: (error?: unknown) => void,
  ) => void;

  export interface ConnectOptions {
    host: string;
    port: number;
    tls: boolean;
    rejectUnauthorized?: boolean;
    nick: string;
    username?: string;
    gecos?: string;
    encoding?: string;
    /** Answer to CTCP VERSION; empty for none. */
    version?: string;
    /**
     * The service passes false because it schedules reconnects itself, with a wait that doubles
     * after each failure.
     */
    auto_reconnect?: boolean;
    ping_interval?: number;
    ping_timeout?: number;
  }

  export class Client {
    constructor(options?: Partial<ConnectOptions>);
    connect(options?: ConnectOptions): void;
    quit(message?: string): void;
    raw(...words: string[]): void;
    changeNick(nick: string): void;
    use(middleware: (client: Client, raw: { use(fn: RawMiddleware): void }, parsed: unknown) => void): void;
    on<E = unknown>(event: string, listener: (event: E) => void): this;
    removeAllListeners(): this;
    /**
     * The service reads CASEMAPPING from `options` when a list starts; if the network announced
     * none, the value is undefined and channelFilter falls back to rfc1459.
     */
    readonly network: { options: Record<string, string | undefined> };
    readonly connection: { end(data?: string | null, hadError?: boolean): void; connected: boolean };
  }
}

// A real IRC server for the tests: Debian's ngircd on a free loopback port with a throwaway
// configuration, and a bare line client to create channels and look at what the server sees.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNgircd } from '../scripts/ngircd.mjs';

export const NGIRCD = findNgircd();
export const AS_ROOT = process.getuid?.() === 0;
// As root ngircd must drop to a user of its own: the irc user that Debian's package runs it as.
function ircId(): number {
  const id = spawnSync('id', ['-u', 'irc'], { encoding: 'utf8' }).stdout.trim();
  if (!/^\d+$/.test(id)) throw new Error('ngircd needs the irc user to run as when started by root');
  return Number(id);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Ircd {
  port: number;
  /** Stops the server; the port stays ours for start(). */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface IrcdOptions {
  /** Seconds of silence after which the server sends PING. */
  pingTimeout?: number;
  /** Seconds the server then waits for the PONG before it drops the connection. */
  pongTimeout?: number;
}

export async function startIrcd(options: IrcdOptions = {}): Promise<Ircd> {
  if (!NGIRCD) throw new Error('ngircd is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'palaverio-ircd-'));
  const user = AS_ROOT ? ircId() : null;
  if (user !== null) chownSync(dir, user, user);
  const port = await freePort();
  const config = join(dir, 'ngircd.conf');
  writeFileSync(
    config,
    [
      '[Global]',
      'Name = irc.test.invalid',
      'Info = Palaverio tests',
      'AdminInfo1 = tests',
      'AdminInfo2 = tests',
      'AdminEMail = tests@test.invalid',
      'Listen = 127.0.0.1',
      `Ports = ${port}`,
      `PidFile = ${join(dir, 'ngircd.pid')}`,
      'MotdPhrase = Hola',
      ...(user !== null ? [`ServerUID = ${user}`, `ServerGID = ${user}`] : []),
      '[Limits]',
      'MaxNickLength = 30',
      'MaxConnectionsIP = 0',
      'MaxJoins = 0',
      `PingTimeout = ${options.pingTimeout ?? 120}`,
      `PongTimeout = ${options.pongTimeout ?? 20}`,
      '[Options]',
      'PAM = no',
      'Ident = no',
      'DNS = no',
      '',
    ].join('\n'),
    { mode: 0o644 },
  );

  let child: ChildProcess | null = null;
  let output = '';
  const ircd: Ircd = {
    port,
    async start() {
      output = '';
      const started = spawn(NGIRCD!, ['--nodaemon', '--passive', '--config', config], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      started.stdout!.on('data', (chunk) => (output += chunk));
      started.stderr!.on('data', (chunk) => (output += chunk));
      try {
        await until(() => accepts(port), `ngircd on port ${port}`);
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
      }
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((done) => running.once('exit', done));
      running.kill('SIGTERM');
      await exited;
    },
    async close() {
      await ircd.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await ircd.start();
  return ircd;
}

/** A plain IRC user: sends lines, keeps every line it gets, waits for a matching one. */
export interface IrcUser {
  send(line: string): void;
  /** The first line after `from` (an index into lines) that matches. */
  waitFor(pattern: RegExp, from?: number, ms?: number): Promise<string>;
  lines: string[];
  quit(): Promise<void>;
}

export async function ircUser(port: number, nick: string): Promise<IrcUser> {
  const socket: Socket = connect(port, '127.0.0.1');
  const lines: string[] = [];
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (line.startsWith('PING ')) socket.write(`PONG ${line.slice(5)}\r\n`);
      lines.push(line);
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const user: IrcUser = {
    lines,
    send: (line) => void socket.write(`${line}\r\n`),
    async waitFor(pattern, from = 0, ms = 5000) {
      let found: string | undefined;
      await until(
        () => (found = lines.slice(from).find((l) => pattern.test(l))) !== undefined,
        String(pattern),
        ms,
      );
      return found!;
    },
    async quit() {
      if (socket.destroyed) return;
      const closed = new Promise((done) => socket.once('close', done));
      socket.end('QUIT\r\n');
      await closed;
    },
  };
  user.send(`NICK ${nick}`);
  user.send(`USER ${nick.toLowerCase()} 0 * :${nick}`);
  await user.waitFor(/ 001 /);
  return user;
}

/** Users registered on the IRC server, the one asking left out. */
export async function otherUsers(observer: IrcUser): Promise<number> {
  const from = observer.lines.length;
  observer.send('LUSERS');
  const line = await observer.waitFor(/ 251 /, from);
  return Number(/There are (\d+) users/.exec(line)![1]) - 1;
}

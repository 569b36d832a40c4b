// What one connection may hold: pipelined requests are answered one at a time, and a few at most.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PIPELINED } from '../src/connections.ts';
import { testServer, type TestServer } from './fixture.ts';

let server: TestServer;
let dir: string;
let port: number;
const sockets: Socket[] = [];

// Larger than what the kernel's buffers of both ends take in, so an answer that nobody reads stalls.
const BIG = 'assets/app-Big12345.js';
const BIG_SIZE = 12 * 2 ** 20;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palaverio-connections-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Palaverio</title>');
  server = await testServer({ PALAVERIO_SERVER_DIST: join(dir, 'dist') });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function listen(): Promise<void> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as { port: number }).port;
}

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** Sends the requests in one write and reads until the server closes or the time is up. */
function pipeline(paths: string[], waitMs: number) {
  return new Promise<{ statuses: number[]; closed: boolean }>((resolve) => {
    let text = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(paths.map(request).join('')));
    sockets.push(socket);
    const done = (closed: boolean) => {
      clearTimeout(timer);
      resolve({ statuses: [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1])), closed });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('close', () => done(true));
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('pipelined requests', () => {
  it('answers a few on one connection, in the order asked', async () => {
    await listen();
    const paths = ['/json', '/nada', '/json', '/index.html'].slice(0, MAX_PIPELINED);
    const { statuses, closed } = await pipeline(paths, 1500);
    expect(statuses).toEqual([200, 404, 200, 200].slice(0, MAX_PIPELINED));
    expect(closed).toBe(false);
  });

  it.each([
    ['one more than it takes', MAX_PIPELINED + 1],
    ['a hundred', 100],
  ])(
    'closes a connection that sends %s at once, unanswered, and serves the others meanwhile',
    async (_, count) => {
      await listen();
      const { statuses, closed } = await pipeline(Array(count).fill('/json'), 3000);
      expect(closed).toBe(true);
      expect(statuses.length).toBeLessThan(count);
      expect((await pipeline(['/json'], 1000)).statuses).toEqual([200]);
    },
  );

  it('hands none of the requests after the closing one on, however many were read with it', async () => {
    await listen();
    let handed = 0;
    server.app.server.on('request', () => (handed += 1));
    // Some two thousand requests in what Node reads at once.
    const { closed } = await pipeline(Array(2000).fill('/'), 3000);
    expect(closed).toBe(true);
    expect(handed).toBe(MAX_PIPELINED + 1);
  });

  it('works on one answer of a connection at a time, so a client that never reads holds one file', async () => {
    writeFileSync(join(dir, 'dist', BIG), Buffer.alloc(BIG_SIZE, 'x'));
    let started = 0;
    server.app.addHook('onRequest', async () => {
      started += 1;
    });
    await listen();
    const socket = connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(Array(MAX_PIPELINED).fill(`/${BIG}`).map(request).join(''));
    });
    sockets.push(socket);
    await sleep(500);
    expect(started).toBe(1);
    // Once it reads, the rest follow, one after another.
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    for (let i = 0; i < 100 && received < MAX_PIPELINED * BIG_SIZE; i++) await sleep(50);
    expect(started).toBe(MAX_PIPELINED);
    expect(received).toBeGreaterThan(MAX_PIPELINED * BIG_SIZE);
  });
});

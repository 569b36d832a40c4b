// npm run bench:pipeline: the memory of the compiled server while many connections pipeline requests
// for the app's largest script and never read the answers, and whether everybody else is still served.
//   PIPE_CONNECTIONS (default 300) attacking connections, PIPE_REQUESTS (default 100) requests each,
//   PIPE_SECONDS (default 10) the attack lasts, PIPE_RATE (default 100) requests a second of the
//   others to each of two addresses. Stops by itself; exits 1 when the memory passed 300 MB.
import { readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from '../../scripts/install.mjs';
import { sqliteServer } from './process.mjs';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(server, '..');
ensureInstalled(server);
const { default: autocannon } = await import('autocannon');
const { buildServer } = await import('../scripts/build.mjs');

const CONNECTIONS = Number(process.env.PIPE_CONNECTIONS ?? 300);
const REQUESTS = Number(process.env.PIPE_REQUESTS) || 100;
const SECONDS = Number(process.env.PIPE_SECONDS) || 10;
const RATE = Number(process.env.PIPE_RATE) || 100;
const BOUND_MB = 300;

/** The resident memory of a process and its peak so far, in MB, from Linux's own account of it. */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** A connection that sends all its requests at once and never reads; counts itself when the server closes it. */
function attacker(port, request) {
  const socket = connect(port, '127.0.0.1', () => {
    socket.pause();
    socket.write(request.repeat(REQUESTS));
  });
  socket.on('error', () => undefined);
  socket.once('close', () => {
    if (!stopping) closedByServer += 1;
  });
  attackers.push(socket);
}

// Other users at an ordinary pace, so the figure is what the attack costs, not what a flood of
// ordinary requests grows the heap by.
const load = (url, duration) =>
  new Promise((resolve, reject) =>
    autocannon({ url, connections: 5, overallRate: RATE, duration }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );

const attackers = [];
let closedByServer = 0;
let stopping = false;
const bundle = await buildServer();
const { instance, files, data } = await sqliteServer(bundle, root, 'pipeline');
try {
  const { port } = new URL(instance.url);
  // Every part loaded once (the city database, the file, the routes) before the first reading.
  for (const path of ['/json', files.asset]) await (await fetch(`${instance.url}${path}`)).arrayBuffer();
  const atStart = memory(instance.pid).rss;
  let highest = atStart;
  const sampler = setInterval(() => (highest = Math.max(highest, memory(instance.pid).rss)), 50);
  /** The others' requests for the time of the attack; resolves with their figures and the highest memory. */
  const others = async () => {
    highest = memory(instance.pid).rss;
    const results = await Promise.all([
      load(`${instance.url}/json`, SECONDS),
      load(`${instance.url}${files.asset}`, SECONDS),
    ]);
    return { results, highest: Math.max(highest, memory(instance.pid).rss) };
  };
  // The same ordinary load first without the attack, so the difference is what the attack costs.
  const alone = await others();
  const request = `GET ${files.asset} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  for (let i = 0; i < CONNECTIONS; i++) attacker(Number(port), request);
  const attacked = await others();
  // A paused socket never sees its end: reading now tells which ones the server has closed.
  for (const socket of attackers) socket.resume();
  await new Promise((done) => setTimeout(done, 1000));
  stopping = true;
  for (const socket of attackers) socket.destroy();
  await new Promise((done) => setTimeout(done, 2000));
  clearInterval(sampler);
  const after = memory(instance.pid).rss;
  const size = readFileSync(join(files.dir, files.asset)).length;
  const row = (result) => ({
    answered: result.requests.total,
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'max ms': result.latency.max,
  });
  console.log(
    `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; ` +
      `${CONNECTIONS} connections × ${REQUESTS} pipelined requests for ${files.asset} (${Math.round(size / 1024)} KB), never read, for ${SECONDS} s`,
  );
  const [position, script] = attacked.results;
  console.table({
    [`position (GET /json), ${RATE}/s, during the attack`]: row(position),
    [`script (GET ${files.asset}), ${RATE}/s, during the attack`]: row(script),
  });
  const mb = (value) => `${value.toFixed(0)} MB`;
  console.log(
    `Server memory (RSS): ${mb(atStart)} at start; at most ${mb(alone.highest)} under the others' load alone, ` +
      `${mb(attacked.highest)} with the attack (${mb(attacked.highest - alone.highest)} more), ${mb(after)} 2 s after it; ` +
      `${closedByServer} of ${CONNECTIONS} attacking connections closed by the server.`,
  );
  if (attacked.highest > BOUND_MB) {
    console.error(`The server passed ${BOUND_MB} MB.`);
    process.exitCode = 1;
  }
} finally {
  stopping = true;
  for (const socket of attackers) socket.destroy();
  await instance.stop();
  rmSync(data, { recursive: true, force: true });
}

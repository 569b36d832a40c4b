// What one connection may hold of the server: a client that pipelines requests and never reads the
// answers must not make the server read a file, or keep an answer, for each of them.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/** Requests one connection may have unanswered at once; one more closes the connection. */
export const MAX_PIPELINED = 4;

export interface ConnectionOptions {
  http: ServerOptions;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
}

interface Queue {
  /** Requests received and not yet answered. */
  open: number;
  /** Settles when the latest of them has been answered, or the connection closed. */
  last: Promise<void>;
  closed: Promise<void>;
}

const queues = new WeakMap<Socket, Queue>();

function queueOf(socket: Socket): Queue {
  let queue = queues.get(socket);
  if (!queue) {
    const closed = new Promise<void>((settle) => socket.once('close', () => settle()));
    queue = { open: 0, last: Promise.resolve(), closed };
    queues.set(socket, queue);
  }
  return queue;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The HTTP server, with the timeouts Fastify sets on its own one. Answers on a connection go out in
 * the order asked anyway, so a request is handed on only once the one before it has been answered:
 * one answer per connection is made at a time, and a streamed file goes no faster than the client
 * reads it. A connection with more than MAX_PIPELINED unanswered is closed before they cost anything.
 */
export function boundedServer(handler: Handler, options: ConnectionOptions): Server {
  const server = createServer(options.http, (request, response) => {
    const { socket } = request;
    const queue = queueOf(socket);
    if (queue.open >= MAX_PIPELINED || socket.destroyed) {
      // Node hands on nothing more that it read with this request once the connection is closed.
      socket.destroy();
      return;
    }
    queue.open += 1;
    const before = queue.last;
    queue.last = new Promise((answered) =>
      response.once('close', () => {
        queue.open -= 1;
        answered();
      }),
    );
    // The first waits until what Node read with it is parsed, so that a connection closed for
    // pipelining too much has started no work; the others wait for the answer before theirs. On a
    // closed connection nobody is left to read the answer.
    const handOn = () => {
      if (!socket.destroyed) handler(request, response);
    };
    if (queue.open === 1) setImmediate(handOn);
    else void Promise.race([before, queue.closed]).then(handOn);
  });
  server.keepAliveTimeout = options.keepAliveTimeout;
  server.requestTimeout = options.requestTimeout;
  server.setTimeout(options.connectionTimeout);
  return server;
}

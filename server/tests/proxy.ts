// A TCP proxy on loopback in front of the test database, that can freeze: while frozen nothing passes
// either way, not even a close, and new connections are taken but never answered, as when the network
// to the database fails silently.
import { connect, createServer, type Socket } from 'node:net';

export interface Proxy {
  /** The address given with the proxy's port in place of the database's. */
  through(url: string): string;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function startProxy(url: string): Promise<Proxy> {
  const target = new URL(url);
  let frozen = false;
  const links = new Set<{ client: Socket; upstream: Socket | null; open: () => void }>();

  const server = createServer((client) => {
    const link = { client, upstream: null as Socket | null, open: () => {} };
    links.add(link);
    const end = () => {
      links.delete(link);
      client.destroy();
      link.upstream?.destroy();
    };
    client.on('error', () => !frozen && end());
    client.on('close', () => !frozen && end());
    link.open = () => {
      if (!link.upstream) {
        const upstream = connect(Number(target.port), target.hostname);
        link.upstream = upstream;
        upstream.on('error', () => !frozen && end());
        upstream.on('close', () => !frozen && end());
      }
      client.pipe(link.upstream);
      link.upstream.pipe(client);
      client.resume();
      link.upstream.resume();
    };
    if (frozen) client.pause();
    else link.open();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };

  return {
    through(address) {
      const changed = new URL(address);
      changed.hostname = '127.0.0.1';
      changed.port = String(port);
      return changed.toString();
    },
    freeze() {
      frozen = true;
      for (const { client, upstream } of links) {
        client.unpipe();
        upstream?.unpipe();
        client.pause();
        upstream?.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const link of links) {
        if (link.client.destroyed || link.upstream?.destroyed) {
          link.client.destroy();
          link.upstream?.destroy();
          links.delete(link);
        } else link.open();
      }
    },
    async close() {
      for (const { client, upstream } of links) {
        client.destroy();
        upstream?.destroy();
      }
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * "localhost" names two addresses, 127.0.0.1 and ::1, and a browser may try either first.
 * The dev server listens on 127.0.0.1 only (nothing of the stack is offered to the network);
 * this twin listens on [::1] at the same port and passes each connection through to it, so
 * http://localhost:<port>/ reaches this stack whichever address is tried, and never another
 * server that happens to hold the same port on ::1.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export const LOOPBACK = '127.0.0.1';
export const LOOPBACK_V6 = '::1';

export interface LocalhostTwin {
  readonly port: number;
  close(): Promise<void>;
}

/** Errors that say this machine has no IPv6 loopback: then 127.0.0.1 alone is localhost. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** A port nobody listens on right now at `host`. */
export function freePort(host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether `port` is free at `host`; an address this machine lacks counts as free. */
export function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(NO_IPV6.has(error.code ?? '')));
    server.listen({ port, host, ipv6Only: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * Listens on [::1]:`port` and forwards to 127.0.0.1:`port`; undefined when this machine has
 * no IPv6 loopback. Fails when another process holds the port there.
 */
export async function startLocalhostTwin(port: number): Promise<LocalhostTwin | undefined> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createServer((incoming) => {
    const outgoing = connect(port, LOOPBACK);
    track(incoming);
    track(outgoing);
    // a reset on one side ends the other: neither is left half open
    incoming.once('error', () => outgoing.destroy());
    outgoing.once('error', () => incoming.destroy());
    incoming.pipe(outgoing).pipe(incoming);
  });
  try {
    await listen(server, port, LOOPBACK_V6);
  } catch (error) {
    if (NO_IPV6.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * `wanted` when it is free on both addresses of localhost, else a port free on both (a port
 * whose ::1 side another process holds is passed over). The twin is started once the server
 * listens: held earlier, the ::1 side would make the server think its port half taken.
 */
export async function localhostPort(wanted?: number, attempts = 10): Promise<number> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const port = attempt === 0 && wanted !== undefined ? wanted : await freePort();
    if ((await portFree(port, LOOPBACK)) && (await portFree(port, LOOPBACK_V6))) return port;
  }
  throw new Error(`no port free on both ${LOOPBACK} and [${LOOPBACK_V6}] after ${attempts} tries`);
}

/**
 * Forwards the browser's WebSocket to the broker, byte for byte, from one path of the dev
 * server. A WebSocket ends with either side simply going away (a log-out, a closed tab, a
 * broker restart), so a write that meets a socket the other party just ended is the normal
 * end of a session, not a fault: the pair is torn down without a word. Anything else is one
 * line, never a stack.
 */
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';

/** How a socket reports that its other end is gone. */
const GONE_CODES = new Set([
  'EPIPE',
  'ECONNRESET',
  'ECONNABORTED',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The part of an HTTP server the forwarding needs. */
export interface UpgradeSource {
  on(event: 'upgrade', listener: UpgradeListener): unknown;
  off(event: 'upgrade', listener: UpgradeListener): unknown;
}

export interface WebSocketForwardOptions {
  /** The path whose upgrades go to the target; others are left to the server's other listeners. */
  path: string;
  host: string;
  port: number;
  /** Where a real fault is told, in one line. */
  log(line: string): void;
}

export interface WebSocketForward {
  /** Pairs open now. */
  readonly open: number;
  /** Stops forwarding and ends every open pair. */
  close(): void;
}

export function forwardWebSocket(server: UpgradeSource, options: WebSocketForwardOptions): WebSocketForward {
  const pairs = new Set<[Duplex, Duplex]>();

  const onUpgrade: UpgradeListener = (request, client, head) => {
    if (new URL(request.url ?? '/', 'http://x').pathname !== options.path) return;
    const broker = connect(options.port, options.host);
    const pair: [Duplex, Duplex] = [client, broker];
    pairs.add(pair);
    let connected = false;
    const end = () => {
      client.destroy();
      broker.destroy();
      pairs.delete(pair);
    };
    const onError = (side: string) => (error: NodeJS.ErrnoException) => {
      if (!connected && side === 'broker') {
        options.log(
          `${options.path}: the broker's WebSocket is not reachable (${error.code ?? error.message})`,
        );
        if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      } else if (!GONE_CODES.has(error.code ?? '')) {
        options.log(`${options.path}: ${side} socket failed (${error.code ?? error.message})`);
      }
      end();
    };
    client.on('error', onError('browser'));
    broker.on('error', onError('broker'));
    client.on('close', end);
    broker.on('close', end);
    broker.on('connect', () => {
      connected = true;
      broker.setNoDelay(true);
      const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
      for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      broker.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) broker.write(head);
      client.pipe(broker);
      broker.pipe(client);
    });
  };

  server.on('upgrade', onUpgrade);
  return {
    get open() {
      return pairs.size;
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const [client, broker] of [...pairs]) {
        client.destroy();
        broker.destroy();
      }
      pairs.clear();
    },
  };
}

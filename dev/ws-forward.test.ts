/*
 * Runs the forwarding over real loopback sockets: a ws client plays the browser, an HTTP server in
 * front forwards its upgrade, and a WebSocket server behind plays the broker. The tests judge it
 * by what the client receives, by the number of open pairs and by the logged lines, where an
 * ordinary end must leave none. The helpers record the servers they start in two lists, which the
 * hook after each test empties.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { eventually } from '../test/support/eventually';
import { forwardWebSocket, type WebSocketForward } from './ws-forward';

/**
 * Front and broker share this path because the forwarding passes the request line on unchanged.
 */
const PATH = '/mqtt';

/** A front server with the forwarding to a WebSocket server behind it, and what it logged. */
async function forwardedTo(behind: WebSocketServer | { port: number }) {
  const front = createServer((_request, response) => response.writeHead(404).end());
  front.listen(0, '127.0.0.1');
  await once(front, 'listening');
  // A bare port stands for a target where nothing has to listen. A server passed in must already
  // be listening, or it has no address to read.
  const port = behind instanceof WebSocketServer ? (behind.address() as AddressInfo).port : behind.port;
  const logged: string[] = [];
  const forward = forwardWebSocket(front, {
    path: PATH,
    host: '127.0.0.1',
    port,
    log: (line) => logged.push(line),
  });
  opened.push({ front, forward });
  const url = `ws://127.0.0.1:${(front.address() as AddressInfo).port}${PATH}`;
  return { url, logged, forward };
}

async function brokerStandIn(onConnection: (socket: WebSocket) => void): Promise<WebSocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: PATH });
  server.on('connection', onConnection);
  await once(server, 'listening');
  behinds.push(server);
  return server;
}

/**
 * If the handshake fails, once rejects on the error event, so the test fails at once and does not
 * wait for an open that never comes.
 */
async function openClient(url: string): Promise<WebSocket> {
  const client = new WebSocket(url, 'mqtt');
  await once(client, 'open');
  return client;
}

const opened: { front: Server; forward: WebSocketForward }[] = [];
const behinds: WebSocketServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the lists empty for the next test.
  for (const { front, forward } of opened.splice(0)) {
    // The forwarding closes first because closeAllConnections leaves upgraded sockets alone, and
    // front.close would wait for them.
    forward.close();
    front.closeAllConnections();
    await new Promise((resolve) => front.close(resolve));
  }
  for (const server of behinds.splice(0)) {
    // A ws server does not end its clients when it closes, so they are terminated first; otherwise
    // the close callback would not come.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('forwardWebSocket', () => {
  it('carries frames both ways, with the subprotocol the browser asked for', async () => {
    const behind = await brokerStandIn((socket) => socket.on('message', (data) => socket.send(data)));
    const { url, logged } = await forwardedTo(behind);
    const client = await openClient(url);
    // The forwarding does not negotiate the subprotocol itself; it shows here only if the headers
    // passed through in both directions.
    expect(client.protocol).toBe('mqtt');
    client.send(Buffer.from([0x10, 0x02, 0x00, 0x00]));
    const [echo] = await once(client, 'message');
    expect(Buffer.from(echo as Buffer)).toEqual(Buffer.from([0x10, 0x02, 0x00, 0x00]));
    client.close();
    await once(client, 'close');
    expect(logged).toEqual([]);
  });

  // the ends of a session a log-out, a closed tab or a broker restart give
  it.each([
    ['the browser closes its WebSocket while the broker is sending', 'browser-close'],
    ['the browser drops its socket while the broker is sending', 'browser-drop'],
    ['the broker drops its socket while the browser is sending', 'broker-drop'],
  ] as const)('ends quietly when %s', async (_name, how) => {
    let brokerSide: WebSocket | undefined;
    const behind = await brokerStandIn((socket) => {
      brokerSide = socket;
      // An error event without a listener is thrown, and a socket cut off in mid-stream may raise
      // one.
      socket.on('error', () => undefined);
    });
    const { url, logged, forward } = await forwardedTo(behind);
    const client = await openClient(url);
    client.on('error', () => undefined);
    await eventually(() => brokerSide !== undefined, 'the broker side');
    // A 4096-byte message each millisecond keeps writes under way, so that some are likely to meet
    // the socket just as it goes.
    const flood = setInterval(() => {
      if (how === 'broker-drop') client.send(Buffer.alloc(4096));
      else brokerSide?.send(Buffer.alloc(4096));
    }, 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The three ends differ: close sends a closing frame, while destroying the raw socket or
    // terminating gives the other side no such notice.
    if (how === 'browser-close') client.close();
    else if (how === 'browser-drop') (client as unknown as { _socket: Socket })._socket.destroy();
    else brokerSide?.terminate();
    await eventually(() => forward.open === 0, 'the pair torn down');
    // The flood goes on for another 30 ms after the teardown, so that a late write error would be
    // logged before the check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    clearInterval(flood);
    expect(logged).toEqual([]);
  });

  it('answers 502 and says so in one line when the broker is not there', async () => {
    // Listening briefly and closing again yields a port number that refuses connections. It is
    // read before the close, since a closed server has no address.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { url, logged, forward } = await forwardedTo({ port });
    const client = new WebSocket(url, 'mqtt');
    // The ws client emits this event when the answer to its upgrade is not a 101; the second
    // argument is the HTTP response.
    const [, response] = await once(client, 'unexpected-response');
    expect(response.statusCode).toBe(502);
    expect(logged).toEqual([`${PATH}: the broker's WebSocket is not reachable (ECONNREFUSED)`]);
    await eventually(() => forward.open === 0, 'the pair torn down');
  });

  it('ends its open pairs when closed', async () => {
    const behind = await brokerStandIn(() => undefined);
    const { url, forward } = await forwardedTo(behind);
    const client = await openClient(url);
    expect(forward.open).toBe(1);
    // The count falls to 0 at once, so the client's close event is what proves that its socket
    // ended. The hook closes the forwarding a second time, which finds no pairs left.
    forward.close();
    await once(client, 'close');
    expect(forward.open).toBe(0);
  });
});

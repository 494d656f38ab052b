/**
 * An MQTT broker inside the Node process, for the local stack where nothing can be
 * installed: TLS over TCP for the simulated units (as a real broker offers on 8884), and
 * plain WebSocket on loopback for the browser, which reaches it through the dev server's own
 * origin. It can be stopped and started again on the same ports, as a broker restart.
 */
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { Aedes } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

export const BROKER_WS_PATH = '/mqtt';
/**
 * MQTT 3.1 caps client ids at 23 characters, but the app's ("shuoyun_app_" + milliseconds)
 * has 25, which mosquitto and other 3.1 brokers accept; so does this one.
 */
const MAX_CLIENT_ID_LENGTH = 64;

export interface EmbeddedBrokerOptions {
  certPem: string;
  keyPem: string;
  host?: string;
  /** 0 picks a free port at the first start; later starts keep the ports. */
  tlsPort?: number;
  wsPort?: number;
}

export class EmbeddedBroker {
  private aedes: Aedes | undefined;
  private tls: TlsServer | undefined;
  private http: HttpServer | undefined;
  private wss: WebSocketServer | undefined;
  private ports: { tls: number; ws: number };
  readonly host: string;

  constructor(private readonly options: EmbeddedBrokerOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.ports = { tls: options.tlsPort ?? 0, ws: options.wsPort ?? 0 };
  }

  get tlsPort(): number {
    return this.ports.tls;
  }

  get wsPort(): number {
    return this.ports.ws;
  }

  get running(): boolean {
    return this.aedes !== undefined;
  }

  async start(): Promise<this> {
    if (this.aedes) return this;
    const aedes = await Aedes.createBroker({ maxClientsIdLength: MAX_CLIENT_ID_LENGTH });
    const tls = createTlsServer({ cert: this.options.certPem, key: this.options.keyPem }, (socket) => {
      socket.setNoDelay(true);
      aedes.handle(socket);
    });
    tls.listen(this.ports.tls, this.host);
    await once(tls, 'listening');

    const http = createHttpServer((_request, response) => response.writeHead(404).end());
    const wss = new WebSocketServer({ server: http, path: BROKER_WS_PATH });
    wss.on('connection', (socket, request) => {
      const stream = createWebSocketStream(socket);
      aedes.handle(stream as never, request as never);
    });
    http.listen(this.ports.ws, this.host);
    await once(http, 'listening');

    this.ports = {
      tls: (tls.address() as AddressInfo).port,
      ws: (http.address() as AddressInfo).port,
    };
    Object.assign(this, { aedes, tls, http, wss });
    return this;
  }

  /** Stops accepting and drops every connection, as a broker that went away. */
  async stop(): Promise<void> {
    const { aedes, tls, http, wss } = this;
    this.aedes = undefined;
    this.tls = undefined;
    this.http = undefined;
    this.wss = undefined;
    if (!aedes) return;
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    http?.closeAllConnections();
    await Promise.all([
      new Promise<void>((resolve) => aedes.close(() => resolve())),
      tls ? new Promise<void>((resolve) => tls.close(() => resolve())) : undefined,
      http ? new Promise<void>((resolve) => http.close(() => resolve())) : undefined,
    ]);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}

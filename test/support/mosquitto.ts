/**
 * Debian's mosquitto for integration tests: started on free loopback ports with a TLS
 * listener whose certificate comes from a test CA made at run time, logging every packet to
 * a file the tests read. `MqttTestRig` closes every broker, client and proxy a test opened.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient as MqttJs } from 'mqtt';
import { createTestCa, type TestCa, writeTlsFiles } from '../../dev/test-ca';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

export const MOSQUITTO = '/usr/sbin/mosquitto';
const READY_TIMEOUT_MS = 5_000;
const LOG_POLL_MS = 20;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface MosquittoOptions {
  /** Names on the broker's certificate (default: localhost and 127.0.0.1). */
  certNames?: string[];
  /** The CA that signs the broker's certificate (default: a new one). */
  ca?: TestCa;
  /** Also open a listener without TLS. */
  plain?: boolean;
  /** Also open a TLS listener that refuses every client (it lets no anonymous one in). */
  refusing?: boolean;
}

export class Mosquitto {
  private process: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly plainPort: number | undefined,
    readonly refusingPort: number | undefined,
    readonly caPem: string,
    readonly caFile: string,
    readonly logFile: string,
    private readonly configFile: string,
  ) {}

  static async start(options: MosquittoOptions = {}): Promise<Mosquitto> {
    const dir = mkdtempSync(join(tmpdir(), 'shuoyun-mosquitto-'));
    const ca = options.ca ?? (await createTestCa());
    const tls = await writeTlsFiles(ca, dir, options.certNames ?? ['localhost', '127.0.0.1']);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const plainPort = options.plain ? await freePort() : undefined;
      const refusingPort = options.refusing ? await freePort() : undefined;
      const tlsLines = [`cafile ${tls.caFile}`, `certfile ${tls.certFile}`, `keyfile ${tls.keyFile}`];
      const logFile = join(dir, 'mosquitto.log');
      const configFile = join(dir, 'mosquitto.conf');
      const lines = [
        // mosquitto 2 drops root for its own user, which could not read the key in this folder
        ...(process.getuid?.() === 0 ? ['user root'] : []),
        // with a refusing listener, who may connect is a setting of each listener
        `per_listener_settings ${refusingPort === undefined ? 'false' : 'true'}`,
        'allow_anonymous true',
        'set_tcp_nodelay true',
        'persistence false',
        `log_dest file ${logFile}`,
        'log_type all',
        'connection_messages true',
        `listener ${port} 127.0.0.1`,
        'allow_anonymous true',
        ...tlsLines,
        ...(plainPort === undefined ? [] : [`listener ${plainPort} 127.0.0.1`, 'allow_anonymous true']),
        ...(refusingPort === undefined
          ? []
          : [`listener ${refusingPort} 127.0.0.1`, 'allow_anonymous false', ...tlsLines]),
      ];
      writeFileSync(configFile, `${lines.join('\n')}\n`);
      const broker = new Mosquitto(
        dir,
        port,
        plainPort,
        refusingPort,
        ca.caPem,
        tls.caFile,
        logFile,
        configFile,
      );
      try {
        await broker.launch();
        return broker;
      } catch (error) {
        // another process may have taken a port between choosing and binding it
        if (attempt >= 3) throw error;
      }
    }
  }

  /** Starts the broker process on the configured ports and waits until it accepts connections. */
  private async launch(): Promise<void> {
    const child = spawn(MOSQUITTO, ['-c', this.configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    let running = true;
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        running = false;
        resolve();
      });
    });
    this.process = child;
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (running && Date.now() < deadline) {
      const ports = [this.port, this.plainPort, this.refusingPort].filter((p) => p !== undefined);
      const ready = await Promise.all(ports.map(canConnect));
      if (ready.every(Boolean)) return;
      await sleep(LOG_POLL_MS);
    }
    child.kill('SIGKILL');
    throw new Error(`mosquitto did not start: ${stderr.trim() || this.log().slice(-500)}`);
  }

  get isRunning(): boolean {
    return this.process !== undefined && this.process.exitCode === null && this.process.signalCode === null;
  }

  /** Everything the broker logged, over every run. */
  log(): string {
    try {
      return readFileSync(this.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  /** Waits until the log (from `from` characters on) matches, and returns the match. */
  async waitForLog(
    pattern: RegExp,
    options: { from?: number; timeoutMs?: number } = {},
  ): Promise<RegExpMatchArray> {
    const deadline = Date.now() + (options.timeoutMs ?? 5_000);
    for (;;) {
      const match = this.log()
        .slice(options.from ?? 0)
        .match(pattern);
      if (match) return match;
      if (Date.now() > deadline)
        throw new Error(`mosquitto never logged ${pattern}:\n${this.log().slice(-2_000)}`);
      await sleep(LOG_POLL_MS);
    }
  }

  async stop(): Promise<void> {
    if (this.isRunning) this.process?.kill('SIGTERM');
    await this.exited;
  }

  /** Stops the broker and starts it again on the same ports. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Opens brokers, observer clients and proxies for a test, and closes all of them. */
export class MqttTestRig {
  private readonly closers: (() => unknown)[] = [];

  /** Runs `close` at teardown, latest first. */
  track(close: () => unknown): void {
    this.closers.push(close);
  }

  async broker(options: MosquittoOptions = {}): Promise<Mosquitto> {
    const broker = await Mosquitto.start(options);
    this.track(() => broker.remove());
    return broker;
  }

  async proxy(targetPort: number): Promise<TcpProxy> {
    const proxy = await startTcpProxy(targetPort);
    this.track(() => proxy.close());
    return proxy;
  }

  /** An mqtt.js client of the test's own (MQTT 3.1.1 over TLS), already connected. */
  async observer(
    broker: Mosquitto,
    clientId = `observer_${Math.random().toString(16).slice(2)}`,
  ): Promise<MqttJs> {
    const client = await mqtt.connectAsync({
      protocol: 'mqtts',
      host: '127.0.0.1',
      port: broker.port,
      ca: broker.caPem,
      clientId,
      reconnectPeriod: 0,
    });
    this.track(() => client.endAsync(true));
    return client;
  }

  async closeAll(): Promise<void> {
    for (const close of this.closers.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        console.warn('teardown step failed', error);
      }
    }
  }
}

export interface ReceivedPacket {
  topic: string;
  payload: Buffer;
  qos: number;
  retain: boolean;
}

/** Subscribes (QoS 1) and collects what arrives on the topic filter. */
export async function collect(client: MqttJs, filter: string): Promise<ReceivedPacket[]> {
  const received: ReceivedPacket[] = [];
  client.on('message', (topic, payload, packet) => {
    if (mqttMatches(filter, topic)) received.push({ topic, payload, qos: packet.qos, retain: packet.retain });
  });
  await client.subscribeAsync(filter, { qos: 1 });
  return received;
}

function mqttMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

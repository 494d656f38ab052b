import { debugLog, errorText } from '../../kit/debug-log';
import { setting } from '../settings';
import type { MqttClient, MqttClientOptions, MqttTransport } from './mqtt-client';
import { MqttJsClient } from './mqtt-js-client';

type MqttModule = typeof import('mqtt');

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The broker's secure WebSocket address from `MQTT_WS_URL`: a wss address, or a path on the
 * page's own origin (the local stack forwards the broker there). Plain ws is accepted only
 * on this machine's loopback, where the local stack runs without certificates.
 */
export function brokerWebSocketUrl(value: string | undefined, page: { href: string } | undefined): URL {
  if (value === undefined) throw new Error('The setting SHUOYUN_MQTT_WS_URL is not set');
  const url = new URL(value, page?.href);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.protocol === 'http:') url.protocol = 'ws:';
  const secure = url.protocol === 'wss:';
  const loopback = url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Error(`MQTT_WS_URL must be a wss address: ${url.protocol}`);
  if (url.username !== '' || url.password !== '') throw new Error('MQTT_WS_URL must not carry credentials');
  return url;
}

/**
 * The broker session in a browser, which has no TCP socket: the same MQTT 3.1 session over a
 * secure WebSocket. The browser checks the broker's certificate against its own roots and the
 * host name; a page cannot narrow that to one root. mqtt.js is about 100 KB gzip, so it is
 * fetched as its own chunk when this transport is made at start, never before the first screen.
 */
export class BrowserMqttTransport implements MqttTransport {
  private readonly library: Promise<MqttModule>;

  constructor(load: () => Promise<MqttModule> = () => import('mqtt')) {
    this.library = load();
    this.library.catch((error: unknown) => debugLog(`❌ MQTT库加载失败: ${errorText(error)}`));
  }

  createClient(options: MqttClientOptions): MqttClient {
    return new MqttJsClient(options.clientId, options.keepAliveSeconds, async (connectOptions) => {
      const url = brokerWebSocketUrl(setting('MQTT_WS_URL'), globalThis.location);
      const library = await this.library;
      return library.connect(url.toString(), connectOptions);
    });
  }

  async readTrustAnchor(): Promise<undefined> {
    return undefined;
  }
}

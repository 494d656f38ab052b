import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { setting } from '../settings';
import type { MqttClient, MqttClientOptions, MqttTransport } from './mqtt-client';
import { MqttJsClient } from './mqtt-js-client';

/** The root certificate the project ships; the broker's chain must end in it. */
export const MQTT_ASSET_ROOT = fileURLToPath(
  new URL('../../../assets/certs/isrg_root_x1.pem', import.meta.url),
);

/**
 * The broker session over TLS on TCP, as the broker expects it: only the root read by
 * `readTrustAnchor` is trusted (not the system's), and the certificate must name the host.
 * `MQTT_CA_FILE` names another root in place of the shipped one (a local test CA).
 */
export class NodeMqttTransport implements MqttTransport {
  createClient(options: MqttClientOptions): MqttClient {
    return new MqttJsClient(options.clientId, options.keepAliveSeconds, async (connectOptions) => {
      const host = options.host;
      if (host === undefined || host === '') throw new Error('The setting SHUOYUN_MQTT_HOST is not set');
      return mqtt.connect({ ...connectOptions, protocol: 'mqtts', host, port: options.port });
    });
  }

  async readTrustAnchor(): Promise<string> {
    const pem = await readFile(setting('MQTT_CA_FILE') ?? MQTT_ASSET_ROOT, 'utf8');
    // a file that holds no certificate must fail here, not turn into an empty trust store
    new X509Certificate(pem);
    return pem;
  }
}

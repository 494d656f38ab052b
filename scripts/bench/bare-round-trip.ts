/**
 * The floor under the app's figures: two bare mqtt.js clients on the same broker, one over
 * WebSocket where the app's browser session sits and one over TLS where a unit sits, passing
 * a command one way and a report the other.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { preciseNow, type Summary, summarize } from './stats';

export interface BrokerAddress {
  wsUrl: string;
  tlsUrl: string;
  caPem: string;
}

const COMMON = { protocolId: 'MQIsdp', protocolVersion: 3, clean: true, reconnectPeriod: 0 } as const;

async function oneWay(from: MqttClient, to: MqttClient, topic: string, rounds: number): Promise<number[]> {
  await to.subscribeAsync(topic, { qos: 1 });
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const arrived = new Promise<number>((resolve) => {
      const onMessage = (t: string) => {
        if (t !== topic) return;
        to.off('message', onMessage);
        resolve(preciseNow());
      };
      to.on('message', onMessage);
    });
    const sent = preciseNow();
    await from.publishAsync(topic, JSON.stringify({ round: i, timestamp: Date.now() }), { qos: 1 });
    samples.push((await arrived) - sent);
  }
  return samples;
}

export async function bareRoundTrips(
  broker: BrokerAddress,
  rounds: number,
): Promise<{ command: Summary; report: Summary }> {
  const app = await mqtt.connectAsync(broker.wsUrl, { ...COMMON, clientId: `bench_app_${Date.now()}` });
  const unit = await mqtt.connectAsync(broker.tlsUrl, {
    ...COMMON,
    ca: broker.caPem,
    clientId: `bench_unit_${Date.now()}`,
  });
  try {
    const command = await oneWay(app, unit, 'bench/BENCH-1/control', rounds);
    const report = await oneWay(unit, app, 'bench/BENCH-1/data', rounds);
    return { command: summarize(command), report: summarize(report) };
  } finally {
    await Promise.all([app.endAsync(true), unit.endAsync(true)]);
  }
}

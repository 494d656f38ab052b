/*
 * Checks which topics `DeviceSubscriptions.has` accepts after `subscribeAll`, using a fake client
 * that records or refuses each topic and a device list the tests can change. Expected topics come
 * from `deviceTopics`, so order and content follow the code's own list. Each test builds its own
 * instance, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { MqttClient } from '../platform/mqtt/mqtt-client';
import { DeviceSubscriptions } from './device-subscriptions';
import { deviceTopics } from './device-topics';

const A = 'DEV-0000000000AA';
const B = 'DEV5-0000000000BBB';

/** A client that records each subscription and refuses the topics it is told to. */
function clientRefusing(refused: readonly string[] = []) {
  const sent: string[] = [];
  const client = {
    subscribe(topic: string) {
      // Thrown before the push, so `sent` holds accepted topics only; `subscribeAll` catches it
      // per topic and goes on with the rest.
      if (refused.includes(topic)) throw new Error('MQTT client not connected');
      sent.push(topic);
    },
  } as unknown as MqttClient;
  return { client, sent };
}

function subscriptionsOf(...ids: string[]) {
  const devices = ids.map((id) => ({ id }));
  // The registry hands out this same array, so a later change to `devices` is seen by the next
  // `subscribeAll`.
  return { subscriptions: new DeviceSubscriptions(() => ({ devices })), devices };
}

describe('DeviceSubscriptions', () => {
  it('counts exactly the six topics of each subscribed device', () => {
    const { subscriptions } = subscriptionsOf(A, B);
    const { client, sent } = clientRefusing();
    subscriptions.subscribeAll(client);
    expect(sent).toEqual([...deviceTopics(A), ...deviceTopics(B)]);
    for (const topic of sent) expect(subscriptions.has(topic), topic).toBe(true);
    // With no failed bits, `has` accepts whatever `deviceTopicOf` assigns to a subscribed device,
    // so a wrong suffix must already be turned down there.
    const lookAlikes = [
      `device/${A}/status`,
      `device/${A}/ota`,
      `device/${A}/data/`,
      `device/${A}//data`,
      `device/${A}`,
      `Device/${A}/data`,
      `device/${A.toLowerCase()}/data`,
      `device/${A}/../${B}/data`,
      'device/DEV-0000000000CC/data',
      '',
    ];
    for (const topic of lookAlikes) expect(subscriptions.has(topic), topic).toBe(false);
  });

  it('leaves out the topics whose subscription failed, and counts them again once a later one went out', () => {
    const { subscriptions } = subscriptionsOf(A, B);
    const refused = [`device/${A}/data`, `device/${B}/ota/status`];
    subscriptions.subscribeAll(clientRefusing(refused).client);
    const counted = [...deviceTopics(A), ...deviceTopics(B)].filter((topic) => subscriptions.has(topic));
    expect(counted).toEqual([...deviceTopics(A), ...deviceTopics(B)].filter((t) => !refused.includes(t)));

    subscriptions.subscribeAll(clientRefusing().client);
    for (const topic of refused) expect(subscriptions.has(topic), topic).toBe(true);
  });

  it('counts nothing without a client, and forgets a device that left the list at the next subscribe-all', () => {
    const { subscriptions, devices } = subscriptionsOf(A, B);
    // Without a client all six attempts throw, leaving the failed mask at 0b111111 (63): the
    // device is kept, yet none of its topics count.
    subscriptions.subscribeAll(undefined);
    expect([...deviceTopics(A), ...deviceTopics(B)].some((topic) => subscriptions.has(topic))).toBe(false);

    subscriptions.subscribeAll(clientRefusing().client);
    devices.pop();
    subscriptions.subscribeAll(clientRefusing().client);
    expect(subscriptions.has(`device/${A}/data`)).toBe(true);
    expect(subscriptions.has(`device/${B}/data`)).toBe(false);
  });
});

/*
 * Feeds random batches of one to six messages into a real router wired to a real registry and hub,
 * and checks that none of them throws or touches a device other than the one its topic belongs to.
 * Topics and payloads are drawn independently, so a message can name another device than its topic
 * does. Listeners on the hub's streams collect the ids of what is published, and JSON snapshots of
 * the registry taken around each message show what was stored. The fake clock holds timers back
 * until the batch is over, when they are run and checked as well.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal, linkServices } from '../../test/support/link-session';
import type { ServiceLocator } from '../kit/locator';
import { type BlockSource, encodeConfigDump } from './config-codec';
import { ConfigNotificationService } from './config-notification-service';
import { Device } from './device';
import { DeviceProvider } from './device-provider';
import { DEVICE_TOPIC_SUFFIXES } from './device-topics';
import { InboundRouter, type RouterHost } from './inbound-router';
import type { ComponentKind } from './unit-model';

/**
 * Whatever arrives, on whatever topic: the router never throws, handles each message before
 * it returns, and lets a message speak only for the device whose topic it came on.
 */

const X = 'DEV-0123456789AB';
const Y = 'DEV5-0123456789ABC';
/** A valid id that is not listed. */
const Z = 'DEV-00000000000Z';
const LISTED = [X, Y];
/**
 * Beside three valid ids stand texts that could do harm as a map key or a piece of a topic: a
 * prototype name, path steps, wildcards, an empty text and one of 300 characters, over the 64 that
 * `senderOf` accepts.
 */
const ID_TEXTS = [X, Y, Z, `${X}_x`, '__proto__', '', '../x', `${X}/../${Y}`, '+', '#', 'D'.repeat(300)];

const encoder = new TextEncoder();

const dump = (): Uint8Array => {
  const block = (kind: ComponentKind, index: number): BlockSource => ({
    kind,
    index,
    state: index % 2,
    schedules: [
      { hour: 6, minute: index, enabled: true, days: [true, false, true, false, true, false, true] },
    ],
    rule:
      kind === 'relay'
        ? { enabled: true, sensor: 1, temperature1: 20, temperature2: 25 }
        : { enabled: true, sensor: 0, humidity1: 40, humidity2: 60 },
  });
  return encodeConfigDump(
    Array.from({ length: 10 }, (_, i) => block('relay', i)),
    Array.from({ length: 4 }, (_, j) => block('fan', j)),
  );
};
/**
 * Shared by all cases, so the generator below copies it before flipping bytes; the cut versions
 * are views on the same memory.
 */
const DUMP = dump();

/**
 * The values that are not text matter because conversion can hide them: `String([X])` is X itself,
 * so a router that converts before checking would take the list for a valid id.
 */
const idArb = fc.oneof(
  fc.constantFrom(...ID_TEXTS),
  fc.string({ maxLength: 20 }),
  fc.constantFrom<unknown>(42, true, null, [X], { id: X }),
);
const topicArb = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.constantFrom(X, Y, Z), fc.constantFrom(...DEVICE_TOPIC_SUFFIXES))
      .map(([id, s]) => `device/${id}/${s}`),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(...ID_TEXTS), fc.constantFrom(...DEVICE_TOPIC_SUFFIXES))
      .map(([id, s]) => `device/${id}/${s}`),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom(
        'device/status',
        `device/${X}`,
        `device/${X}/`,
        `device/${X}/response/x`,
        `device//response`,
        `devices/${X}/data`,
      ),
      fc.string({ maxLength: 40 }),
    ),
  },
);

/** The messages units send, each naming a device drawn from `id`. */
const shapeArb = fc.oneof(
  idArb.map((id) => ({
    device_id: id,
    relays: [{ dev_idx: 0, st: 1 }, { dev_idx: 1 }],
    fans: [{ dev_idx: 0 }],
  })),
  fc
    .tuple(idArb, fc.integer({ min: -1, max: 14 }), fc.integer({ min: 0, max: 15 }))
    .map(([id, idx, total]) => ({
      t: 'cfg_chunk',
      type: idx >= 10 ? 'fan' : 'relay',
      dev_id: id,
      idx,
      total,
      dev_idx: idx % 10,
      st: 1,
      sch: [{ slot: 0, h: 6, m: 0, a: 1, active: 1 }],
    })),
  idArb.map((id) => ({
    type: 'config_response',
    success: true,
    device_id: id,
    device_type: 'relay',
    device_index: 2,
  })),
  idArb.map((id) => ({
    type: 'config_response',
    device_id: id,
    device_type: 'fan',
    device_index: 1,
    state: 1,
  })),
  idArb.map((id) => ({
    type: 'firmware_info',
    device_id: id,
    current_version: '1.2.3',
    version_code: '10203',
    timestamp: 5,
  })),
  idArb.map((id) => ({ device_id: id, status: 'downloading', progress: 10, message: 'm' })),
  idArb.map((id) => ({ dev_id: id, t: 'hb' })),
  idArb.map((id) => ({ device_id: id, type: 'heartbeat' })),
  idArb.map((id) => ({
    device_id: id,
    temperature1: '21.5',
    humidity1: 40,
    relay_states: [1, 0],
    relay_names: [{ toString: 1 }],
  })),
  idArb.map((id) => ({ cmd: 'cfg_resp', error: 'busy', device_id: id })),
);

/** A shape with fields dropped and retyped. */
const mutatedShapeArb = fc
  .tuple(
    shapeArb,
    fc.array(fc.tuple(fc.nat(), fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined })), {
      maxLength: 3,
    }),
  )
  .map(([shape, edits]) => {
    const message: Record<string, unknown> = { ...shape };
    // The keys are listed before any edit, so an index keeps its meaning and a later edit can put
    // back a deleted key. With four keys, an `at` of 9 picks the key at 1.
    const keys = Object.keys(message);
    for (const [at, value] of edits) {
      const key = keys[at % keys.length] as string;
      if (value === undefined) delete message[key];
      else message[key] = value;
    }
    return message;
  });

const payloadArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 600 }),
  shapeArb.map((shape) => encoder.encode(JSON.stringify(shape))),
  mutatedShapeArb.map((shape) => encoder.encode(JSON.stringify(shape))),
  fc.tuple(mutatedShapeArb, fc.nat()).map(([shape, cut]) => {
    const bytes = encoder.encode(JSON.stringify(shape));
    // The remainder runs from 0 to the full length: for 50 bytes, a cut of 50 keeps everything and
    // 51 gives an empty payload.
    return bytes.subarray(0, cut % (bytes.length + 1));
  }),
  fc
    .array(fc.tuple(fc.nat({ max: DUMP.length - 1 }), fc.integer({ min: 1, max: 255 })), { maxLength: 8 })
    .map((flips) => {
      const bytes = Uint8Array.from(DUMP);
      // A mask is at least 1, so a single flip does change its byte; two flips at the same place
      // with equal masks cancel out.
      for (const [at, mask] of flips) bytes[at] = (bytes[at] ?? 0) ^ mask;
      return bytes;
    }),
  fc.nat({ max: DUMP.length }).map((cut) => DUMP.subarray(0, cut)),
);

/** The topic's device: the id of one of the six topics of a valid id, else none. */
function senderOf(topic: string): string | undefined {
  // The test's own reading of a topic, to compare the router with. The last group takes the whole
  // rest, so 'response/x' is looked up as such and refused.
  const match = /^device\/([A-Za-z0-9-]{1,64})\/(.+)$/.exec(topic);
  return match && (DEVICE_TOPIC_SUFFIXES as readonly string[]).includes(match[2] ?? '')
    ? match[1]
    : undefined;
}

class Host implements RouterHost {
  readonly appInstanceId = 'app_1700000000000';
  isSubscribedTopic(topic: string): boolean {
    // Any topic under 'device/' counts as subscribed, so malformed ones get past this question and
    // the router has to refuse them itself.
    return senderOf(topic) !== undefined || topic.startsWith('device/');
  }
  takeSentMessageId(): boolean {
    return false;
  }
  isConfigReadPending(): boolean {
    // With a read pending for each unit, chunks and dumps are not dropped as unrequested and can
    // reach the configuration reader.
    return true;
  }
}

describe('InboundRouter on any input', () => {
  let locator: ServiceLocator;
  let router: InboundRouter;
  let registry: DeviceProvider;
  let hub: ConfigNotificationService;
  let speakers: string[];

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs for each generated batch, since `beforeEach` runs once for the whole property; without it
  // one batch's chunk session or duplicate keys would leak into the next. On the first call there
  // is nothing yet to tear down.
  async function fresh() {
    await locator?.reset();
    registry?.dispose();
    const services = linkServices();
    locator = services.locator;
    router = new InboundRouter(new Host(), services.links);
    registry = new DeviceProvider(services.links.registryDeps(new LoginSignal()));
    for (const id of LISTED) registry.addDevice(new Device(id, id, 'multi', new Date(0), false));
    locator.register(DeviceProvider, registry);
    hub = locator.register(ConfigNotificationService, new ConfigNotificationService());
    speakers = [];
    hub.allConfigsStream.listen((config) => speakers.push(config.device_id));
    hub.configSaveResponseStream.listen((response) => speakers.push(response.device_id));
    hub.onFirmwareInfoUpdated.listen((event) => speakers.push(event.deviceId));
    hub.onOTAStatusUpdated.listen((event) => speakers.push(event.deviceId));
  }

  /** Every device's entry but `except`'s, as plain data. */
  function othersOf(except: string | undefined) {
    // With `except` undefined nothing is left out, so a message on a topic without a sender may
    // change no entry at all.
    const devices = registry.devices.filter((d) => d.id !== except);
    const data = [...registry.deviceData].filter(([id]) => id !== except);
    // Text, not references: registry entries can change in place, and a kept reference would
    // change along with them.
    return JSON.stringify([devices, data, registry.currentDeviceId]);
  }

  it('never throws, and lets a message speak only for its topic’s device', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(topicArb, payloadArb), { minLength: 1, maxLength: 6 }),
        async (messages) => {
          await fresh();
          for (const [topic, payload] of messages) {
            const sender = senderOf(topic);
            const before = othersOf(sender);
            const spoken = speakers.length;
            expect(() => router.processSingleMessage(topic, payload)).not.toThrow();
            const said = speakers.slice(spoken);
            // A dropped message said nothing and passes; for a topic without a sender, any id at
            // all fails.
            expect(said.every((id) => id === sender)).toBe(true);
            expect(othersOf(sender)).toBe(before);
            // what the dashboard renders from what was stored
            for (const id of [...LISTED, Z]) {
              // One generated name is an object whose `toString` is a number, so plain text
              // conversion of it throws; it must not surface here.
              expect(registry.getRelayNames(id).every((name) => typeof name === 'string')).toBe(true);
              expect(registry.getFanNames(id).every((name) => typeof name === 'string')).toBe(true);
            }
          }
          // stall timers of a chunk session run later; what they publish must be the topic's too
          const spoken = speakers.length;
          const before = othersOf(undefined);
          vi.advanceTimersByTime(10_000);
          const late = speakers.slice(spoken);
          const topics = new Set(messages.map(([topic]) => senderOf(topic)));
          expect(late.every((id) => topics.has(id))).toBe(true);
          expect(othersOf(undefined)).toBe(before);
        },
      ),
      { numRuns: 500 },
    );
    // `fresh` clears what the previous batch left, so the last one is cleared here.
    await locator.reset();
    registry.dispose();
  });
});

/**
 * What each listed unit costs the link layer's heap in Node, and where: the registry, the
 * broker session and the router composed as the root composes them, over a client that keeps
 * of its own only what the app's client keeps beyond mqtt.js (which, without reconnection,
 * keeps no record of the topics: the peer's neither), filled as a sign-in's restore fills it,
 * then fed what the scale run's units send: a heartbeat and a 538-byte dump each, a few rounds.
 *
 *   npx tsx scripts/bench/unit-heap.ts [units…]    (default 30 300)
 *
 * Heap snapshots after forced collections at each stage; per unit is the growth from the fewest units to
 * the most, divided by the units added. Node runs without pointer compression, so its objects
 * are up to twice the size of Chromium's: the scale run in the browser has the figure to meet.
 */
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { configDump, sampleConfiguration } from '../../dev/units/unit-config';
import { setDebugLogConsole } from '../../src/kit/debug-log';
import { ServiceLocator } from '../../src/kit/locator';
import { StreamController } from '../../src/kit/stream';
import { ConfigNotificationService } from '../../src/link/config-notification-service';
import { Device } from '../../src/link/device';
import { DeviceProvider } from '../../src/link/device-provider';
import { LinkServices } from '../../src/link/link-services';
import { MqttController } from '../../src/link/mqtt-controller';
import { createMemoryPlatform } from '../../src/platform/memory-platform';
import type {
  MqttClient,
  MqttClientCallbacks,
  MqttClientOptions,
  MqttConnectionState,
  MqttMessage,
  MqttTransport,
  MqttUpdates,
} from '../../src/platform/mqtt/mqtt-client';
import { SubscribedTopics } from '../../src/platform/mqtt/subscribed-topics';
import { installPlatform } from '../../src/platform/platform';
import { overrideSettings } from '../../src/platform/settings';
import { benchUnits } from './bench-units';
import { heapByKind } from './heap-snapshot';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ROUNDS = 3;
const WARM_UPS = 3;
const SNAPSHOT_FILE = join(tmpdir(), `unit-heap-${process.pid}.heapsnapshot`);

/** A client that accepts every connect, keeps its subscribed topics as the app's does, and forgets what it publishes. */
class LeanClient implements MqttClient {
  keepAliveSeconds: number;
  callbacks: MqttClientCallbacks = {};
  connectionState: MqttConnectionState = 'disconnected';
  updates: MqttUpdates | undefined;
  private messages: StreamController<readonly MqttMessage[]> | undefined;
  private subscribed = new SubscribedTopics();

  constructor(readonly options: MqttClientOptions) {
    this.keepAliveSeconds = options.keepAliveSeconds;
  }

  get clientId(): string {
    return this.options.clientId;
  }

  setTrustAnchor(): void {}

  async connect(): Promise<void> {
    this.subscribed = new SubscribedTopics();
    this.messages = new StreamController();
    this.updates = { messages: this.messages.stream, errors: new StreamController<unknown>().stream };
    this.connectionState = 'connected';
    this.callbacks.onConnected?.();
  }

  subscribe(topic: string): void {
    if (!this.subscribed.has(topic)) this.subscribed.add(topic);
  }

  publish(): void {}

  async publishAcknowledged(): Promise<void> {}

  disconnect(): void {
    if (this.connectionState !== 'connected') return;
    this.connectionState = 'disconnected';
    this.callbacks.onDisconnected?.();
  }

  /** One message as a client library hands it on: a topic string of its own, fresh bytes. */
  deliver(topic: string, payload: Uint8Array): void {
    this.messages?.add([{ topic: `${topic}`.concat(''), payload: payload.slice() }]);
  }
}

class LeanTransport implements MqttTransport {
  client: LeanClient | undefined;

  createClient(options: MqttClientOptions): LeanClient {
    this.client = new LeanClient(options);
    return this.client;
  }

  async readTrustAnchor(): Promise<undefined> {
    return undefined;
  }
}

interface Link {
  registry: DeviceProvider;
  transport: LeanTransport;
  end(): Promise<void>;
}

async function composeLink(): Promise<Link> {
  const transport = new LeanTransport();
  installPlatform({ ...createMemoryPlatform(), mqtt: transport });
  overrideSettings({ MQTT_HOST: 'broker.bench' });
  const locator = new ServiceLocator();
  const links: LinkServices = new LinkServices(
    locator,
    () => new MqttController(links.sessionDeps({ getUser: async () => undefined })),
  );
  const registry = new DeviceProvider(links.registryDeps({ addLoginSuccessListener: () => () => undefined }));
  locator.register(DeviceProvider, registry);
  locator.register(ConfigNotificationService, new ConfigNotificationService());
  const controller = links.registerNextController();
  if (!controller) throw new Error('no broker session');
  await controller.initializeClient();
  return {
    registry,
    transport,
    async end() {
      await locator.reset();
      registry.dispose();
    },
  };
}

/** What the sign-in's restore does with the backend's list: records, their (empty) data, the first selected. */
function restore(registry: DeviceProvider, ids: readonly string[]): void {
  registry.clear();
  const listed = JSON.parse(
    JSON.stringify(
      ids.map((id, i) => ({ device_id: id, device_name: `测试棚${i + 1}`, device_type: 'multi' })),
    ),
  ) as { device_id: string; device_name: string; device_type: string }[];
  const now = new Date();
  for (const entry of listed) {
    registry.addDevice(new Device(entry.device_id, entry.device_name, entry.device_type, now, false, now));
    registry.updateDeviceData(entry.device_id, {});
  }
}

const encoder = new TextEncoder();

/** One beat of every unit: its heartbeat, then its dump, as the simulated units send them. */
function beat(client: LeanClient, ids: readonly string[], dump: Uint8Array): void {
  for (const id of ids) {
    const heartbeat = { device_id: id, type: 'heartbeat', status: 'alive', timestamp: Date.now() };
    client.deliver(`device/${id}/heartbeat`, encoder.encode(JSON.stringify(heartbeat)));
    client.deliver(`device/${id}/response`, dump);
  }
}

const STAGES = ['records and live data', 'subscriptions', 'heartbeats and dumps'] as const;

type Kinds = Map<string, number>;

/**
 * The heap by kind of object after forced collections, from a snapshot. Code is left out: how
 * much the optimising compiler has made by then is no unit's.
 */
function heapNow(): Kinds {
  gc();
  gc();
  const kinds = heapByKind(readFileSync(v8.writeHeapSnapshot(SNAPSHOT_FILE), 'utf8'));
  kinds.delete('code');
  return kinds;
}

/** The heap by kind before the units and after each stage, for `units` units. */
async function stageHeaps(units: number, dump: Uint8Array): Promise<Kinds[]> {
  const ids = benchUnits(units).map((unit) => unit.id);
  const link = await composeLink();
  const client = link.transport.client;
  if (!client) throw new Error('no client');
  const heaps = [heapNow()];
  restore(link.registry, ids);
  heaps.push(heapNow());
  const first = link.registry.devices[0];
  if (first) link.registry.setDeviceSelection(first.id, true);
  heaps.push(heapNow());
  for (let round = 0; round < ROUNDS; round += 1) beat(client, ids, dump);
  heaps.push(heapNow());
  if (link.registry.devices.filter((device) => device.isOnline).length !== units)
    throw new Error('the units did not all come online');
  await link.end();
  return heaps;
}

export interface StageFigure {
  stage: string;
  /** Bytes per unit that the stage adds. */
  perUnit: number;
  /** The same by kind of object, the largest first (4 B and more either way). */
  kinds: { kind: string; perUnit: number }[];
}

/** Per unit: the growth from the fewest units to the most, divided by the units added. */
export async function unitHeapFigures(counts: readonly number[]): Promise<StageFigure[]> {
  const restoreConsole = setDebugLogConsole(false);
  try {
    const dump = configDump(sampleConfiguration('DEV-0123456789AB'));
    // the first compositions warm every path up, so that its feedback and caches are not counted
    for (let t = 0; t < WARM_UPS; t += 1) await stageHeaps(Math.max(...counts), dump);
    const fewest = Math.min(...counts);
    const most = Math.max(...counts);
    const few = await stageHeaps(fewest, dump);
    const many = await stageHeaps(most, dump);
    rmSync(SNAPSHOT_FILE, { force: true });
    // what a stage adds for n units, by kind: its heap less the one before it
    const added = (heaps: Kinds[], s: number, kind: string) =>
      (heaps[s + 1]?.get(kind) ?? 0) - (heaps[s]?.get(kind) ?? 0);
    const allKinds = [...new Set([...few, ...many].flatMap((heap) => [...heap.keys()]))];
    return STAGES.map((stage, s) => {
      const kinds = allKinds
        .map((kind) => ({ kind, perUnit: (added(many, s, kind) - added(few, s, kind)) / (most - fewest) }))
        .sort((a, b) => b.perUnit - a.perUnit);
      return {
        stage,
        perUnit: kinds.reduce((sum, kind) => sum + kind.perUnit, 0),
        kinds: kinds.filter(({ perUnit }) => Math.abs(perUnit) >= 4),
      };
    });
  } finally {
    restoreConsole();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const counts = process.argv.slice(2).map(Number);
  const figures = await unitHeapFigures(counts.length >= 2 ? counts : [30, 300]);
  const bytes = (n: number) => `${Math.round(n)} B`;
  console.log('link layer heap per unit in Node (heap snapshots after forced collections, code left out):');
  for (const { stage, perUnit, kinds } of figures) {
    console.log(`  ${stage.padEnd(40)}${bytes(perUnit).padStart(8)}`);
    for (const { kind, perUnit: part } of kinds)
      console.log(`    ${kind.slice(0, 36).padEnd(38)}${bytes(part).padStart(8)}`);
  }
  const total = figures.reduce((sum, figure) => sum + figure.perUnit, 0);
  console.log(`  ${'total'.padEnd(40)}${bytes(total).padStart(8)}`);
}

/**
 * How many configuration dumps a second the app reads in Node: the binary reader alone, and a
 * whole inbound message through the router and the configuration hub to a listening page.
 *
 *   npx tsx scripts/bench/reader-hub.ts
 *
 * Real objects throughout: the router of a session subscribed to one large-model unit that the
 * registry lists, the hub, and one listener on its configuration stream that reads each publication as the
 * configuration page does. The debug log runs as in the production bundle: no console, no
 * sink. Each figure is the median of several timed runs after a warm-up.
 */
import { fileURLToPath } from 'node:url';
import { setDebugLogConsole } from '../../src/kit/debug-log';
import { type BlockSource, encodeConfigDump, readConfigDump } from '../../src/link/config-codec';
import type { AllDeviceConfig } from '../../src/link/config-items';
import { ConfigNotificationService } from '../../src/link/config-notification-service';
import { Device } from '../../src/link/device';
import { DeviceProvider } from '../../src/link/device-provider';
import { deviceTopics } from '../../src/link/device-topics';
import { InboundRouter } from '../../src/link/inbound-router';
import type { ComponentKind } from '../../src/link/unit-model';

const UNIT = 'DEV-0123456789AB';
const RESPONSE_TOPIC = `device/${UNIT}/response`;
const WARM_UP_MS = 500;
const RUN_MS = 400;
const RUNS = 5;

const DAYS = [
  [true, true, true, true, true, false, false],
  [false, false, false, false, false, true, true],
  [true, false, true, false, true, false, true],
];

/** A unit's dump with every slot in use and rules on, so that nothing is left to defaults. */
export function realisticDump(variant = 0): Uint8Array {
  const block = (kind: ComponentKind, index: number): BlockSource => ({
    kind,
    index,
    state: (index + variant) % 2,
    schedules: Array.from({ length: 10 }, (_, k) => ({
      enabled: (k + variant) % 3 !== 0,
      hour: (index * 3 + k + variant) % 24,
      minute: (k * 7 + variant) % 60,
      action: k % 2,
      days: DAYS[(k + index) % DAYS.length],
    })),
    rule:
      kind === 'relay'
        ? { enabled: true, sensor: index % 2, temperature1: 18.5 + index, temperature2: -4.25 }
        : { enabled: index % 2 === 0, sensor: 0, humidity1: 45 + index, humidity2: 80.5 },
  });
  return encodeConfigDump(
    Array.from({ length: 10 }, (_, i) => block('relay', i)),
    Array.from({ length: 4 }, (_, j) => block('fan', j)),
  );
}

/** Calls per second of `step` over one run of about `ms`, checking the clock every `batch` calls. */
function rate(step: (n: number) => void, ms: number, batch = 256): number {
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i += 1) step(calls + i);
    calls += batch;
    elapsed = performance.now() - started;
  }
  return (calls / elapsed) * 1000;
}

function medianRate(step: (n: number) => void): number {
  rate(step, WARM_UP_MS);
  const runs = Array.from({ length: RUNS }, () => rate(step, RUN_MS)).sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)] ?? Number.NaN;
}

/** What the configuration page reads of a publication: every item's state, entries and rule. */
function readLikeThePage(config: AllDeviceConfig): number {
  let sum = 0;
  for (const item of [...config.relays, ...config.fans]) {
    sum += item.state;
    for (const entry of item.schedules) sum += entry.hour + entry.minute + (entry.days[0] ? 1 : 0);
  }
  return sum;
}

function routerAndHub(): { route: (payload: Uint8Array) => void; published: () => number } {
  const hub = new ConfigNotificationService();
  const registry = new DeviceProvider({
    session: () => undefined,
    loginEvents: { addLoginSuccessListener: () => () => undefined },
  });
  registry.addDevice(new Device(UNIT, '大棚一号', 'multi', new Date(0), false));
  const subscribed = new Set(deviceTopics(UNIT));
  const router = new InboundRouter(
    {
      appInstanceId: 'app_1',
      isSubscribedTopic: (topic) => subscribed.has(topic),
      takeSentMessageId: () => false,
      // the figures are for a read's own answer, which is what the router hands on
      isConfigReadPending: () => true,
    },
    { registry: () => registry, hub: () => hub, registerHub: () => hub },
  );
  let published = 0;
  let checksum = 0;
  hub.allConfigsStream.listen((config) => {
    published += 1;
    checksum += readLikeThePage(config);
  });
  return {
    route: (payload) => router.processSingleMessage(RESPONSE_TOPIC, payload),
    published: () => (checksum >= 0 ? published : 0),
  };
}

/**
 * Bytes allocated per call, roughly: the heap's growth over a few calls after a forced
 * collection, few enough that no collection runs in between; the median of several tries.
 * Needs node --expose-gc.
 */
function heapPerCall(step: (n: number) => void, calls = 10, tries = 9): number | undefined {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return undefined;
  const growths: number[] = [];
  for (let t = 0; t < tries; t += 1) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < calls; i += 1) step(i);
    growths.push((process.memoryUsage().heapUsed - before) / calls);
  }
  growths.sort((a, b) => a - b);
  return growths[Math.floor(tries / 2)];
}

export async function readerHubFigures(): Promise<{ readerPerSecond: number; routerHubPerSecond: number }> {
  const restoreConsole = setDebugLogConsole(false);
  try {
    const dumps = [realisticDump(0), realisticDump(1), realisticDump(2), realisticDump(3)];
    let sink = 0;
    const readerPerSecond = medianRate((n) => {
      sink += readConfigDump(dumps[n & 3] as Uint8Array, UNIT).relays.length;
    });
    const path = routerAndHub();
    const routerHubPerSecond = medianRate((n) => path.route(dumps[n & 3] as Uint8Array));
    if (sink === 0 || path.published() === 0) throw new Error('the bench read nothing');
    return { readerPerSecond, routerHubPerSecond };
  } finally {
    restoreConsole();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await readerHubFigures();
  console.log('configuration dumps in Node (538 bytes, median of runs after a warm-up):');
  console.log(`  reader alone:   ${Math.round(figures.readerPerSecond).toLocaleString('en')} dumps/s`);
  console.log(`  router + hub:   ${Math.round(figures.routerHubPerSecond).toLocaleString('en')} dumps/s`);
  const dumps = [realisticDump(0), realisticDump(1)];
  const path = routerAndHub();
  const restoreConsole = setDebugLogConsole(false);
  for (let i = 0; i < 1_000; i += 1) path.route(dumps[i & 1] as Uint8Array);
  const read = heapPerCall((n) => readConfigDump(dumps[n & 1] as Uint8Array, UNIT));
  const routed = heapPerCall((n) => path.route(dumps[n & 1] as Uint8Array));
  restoreConsole();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  if (read !== undefined && routed !== undefined)
    console.log(`  heap allocated per dump: about ${kb(read)} read alone, ${kb(routed)} routed`);
  else console.log('  (allocation per dump: node --expose-gc --import tsx scripts/bench/reader-hub.ts)');
}

/**
 * Many units at once: N simulated units, each beating every 5 s with its 538-byte binary
 * dump after each beat, into the production bundle signed in on the dashboard, and beside it
 * the peer page (mqtt.js's browser build) subscribed to the same units' topics, receiving
 * the same traffic at the same time and doing nothing but parse it. For each page:
 * - main-thread busy share: CDP Performance.getMetrics TaskDuration over wall time;
 * - main-thread tasks over one frame (16.7 ms): top-level task events of a CDP trace of the
 *   renderers' main threads, taken in windows (see TRACE_WINDOW_MS);
 * - heap after forced collections (HeapProfiler.collectGarbage, Runtime.getHeapUsage) early on
 *   and at the end;
 * - console debug lines per second.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { LOCAL_UNIT_HEARTBEAT_MS, type LocalStack, startLocalStack } from '../../dev/local-stack';
import type { UnitBehaviour } from '../../dev/units/simulated-unit';
import { deviceTopics } from '../../src/link/device-topics';
import { consentAndSignIn, openDashboard, openPhonePage } from '../../test/e2e/app-driver';
import { benchUnits } from './bench-units';
import { heapByKind } from './heap-snapshot';
import { openPeerPage } from './peer-page';
import { sleep } from './round-trip-plan';
import { preciseNow } from './stats';

export const FRAME_MS = 1000 / 60;
/** Tracing runs in windows this long, each read and thrown away, so no trace buffer fills up. */
const TRACE_WINDOW_MS = 20_000;
/** Time after the dashboard opens before measuring starts: the first beats of every unit are in. */
const WARM_UP_MS = LOCAL_UNIT_HEARTBEAT_MS + 1_000;
/** A top-level task of a thread in Chromium's trace. */
export const TASK_EVENT = 'ThreadControllerImpl::RunTask';

export interface ScaleOptions {
  units: number;
  durationMs: number;
  /** When the early heap figure is taken, counted from the start of measuring. */
  heapEarlyAtMs: number;
}

export interface PageLoad {
  busyPercent: number;
  /** Main-thread tasks longer than a frame, and the longest, in ms. */
  longTasks: number;
  longestTaskMs: number;
  heapEarlyBytes: number;
  heapLateBytes: number;
  /** Of the late heap, what a snapshot right after it counts as compiled code and bytecode. */
  heapLateCodeBytes: number;
  debugLinesPerSecond: number;
}

export interface ScaleFigures {
  units: number;
  measuredMs: number;
  tracedMs: number;
  heapEarlyAtMs: number;
  peerMessagesPerSecond: number;
  app: PageLoad;
  peer: PageLoad;
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** One page under watch: its CDP session, its task time, its debug lines, its long tasks. */
class Watched {
  taskSeconds = 0;
  debugLines = 0;
  readonly longTasks: number[] = [];
  pid: number | undefined;
  private excludedSeconds = 0;

  private constructor(
    readonly label: string,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'debug') this.debugLines += 1;
    });
  }

  static async watch(label: string, page: Page): Promise<Watched> {
    const cdp = await page.context().newCDPSession(page);
    // wall time spent in tasks, as a busy thread is felt, not the CPU time within them
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    return new Watched(label, page, cdp);
  }

  async taskTime(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  }

  /** Forced collections, then the heap in use; their own task time is left out of the busy share. */
  async heapAfterCollection(): Promise<number> {
    const before = await this.taskTime();
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    this.excludedSeconds += (await this.taskTime()) - before;
    return usedSize;
  }

  busySeconds(from: number, to: number): number {
    return to - from - this.excludedSeconds;
  }

  /**
   * The page's compiled code, bytecode and their tables, from a heap snapshot: how much of it
   * there is follows the message rate (the optimising compiler takes on what runs often), not
   * what the page keeps for each unit.
   */
  async codeBytes(): Promise<number> {
    const chunks: string[] = [];
    const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
    this.cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
    try {
      await this.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      this.cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
    }
    return heapByKind(chunks.join('')).get('code') ?? 0;
  }

  mark(): Promise<unknown> {
    return this.page.evaluate((name) => performance.mark(name), `shuoyun-bench-${this.label}`);
  }
}

/**
 * One trace window over the whole browser: which renderer each page lives in (found by a
 * mark each page sets), and each main thread's top-level tasks over one frame.
 */
async function traceWindow(browserCdp: CDPSession, watched: Watched[], ms: number): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => {
    for (const event of value as TraceEvent[]) {
      if (
        event.ph === 'M' ||
        (event.ph === 'X' && event.name === TASK_EVENT && (event.dur ?? 0) > FRAME_MS * 1000)
      )
        events.push(event);
      else if (event.name.startsWith('shuoyun-bench-')) events.push(event);
    }
  };
  browserCdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    browserCdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await browserCdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
    options: 'record-until-full',
  });
  const started = preciseNow();
  for (const page of watched) await page.mark();
  await sleep(ms);
  await browserCdp.send('Tracing.end');
  await complete;
  const traced = preciseNow() - started;
  browserCdp.off('Tracing.dataCollected', collect);

  const mainThreads = new Map<number, number>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      mainThreads.set(event.pid, event.tid);
  }
  for (const page of watched) {
    page.pid ??= events.find((event) => event.name === `shuoyun-bench-${page.label}`)?.pid;
    const tid = page.pid === undefined ? undefined : mainThreads.get(page.pid);
    if (tid === undefined) throw new Error(`the trace does not show the ${page.label} page's main thread`);
    let endOfLast = Number.NEGATIVE_INFINITY;
    const tasks = events
      .filter((event) => event.ph === 'X' && event.pid === page.pid && event.tid === tid)
      .sort((a, b) => a.ts - b.ts);
    for (const task of tasks) {
      // a task nested in one already counted is part of it
      if (task.ts < endOfLast) continue;
      endOfLast = task.ts + (task.dur ?? 0);
      page.longTasks.push((task.dur ?? 0) / 1000);
    }
  }
  return traced;
}

/** Starts its own stack with the units, measures, and stops everything it started. */
export async function scaleFigures(browser: Browser, options: ScaleOptions): Promise<ScaleFigures> {
  const units = benchUnits(options.units);
  const behaviour: Record<string, Partial<UnitBehaviour>> = {};
  units.forEach((unit, i) => {
    behaviour[unit.id] = {
      dumpWithHeartbeat: true,
      heartbeatPhaseMs: Math.round((i * LOCAL_UNIT_HEARTBEAT_MS) / units.length),
    };
  });
  let stack: LocalStack | undefined;
  const contexts: { close(): Promise<void> }[] = [];
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    stack = await startLocalStack({ serve: 'production', units, unitBehaviour: behaviour });
    const { page: appPage } = await openPhonePage(browser);
    contexts.push(appPage.context());
    await consentAndSignIn(appPage, stack.url);
    await openDashboard(appPage);
    const peerPage = await openPeerPage(browser, stack.url);
    contexts.push(peerPage.context());
    await peerPage.evaluate(
      (topics) => {
        const peer = (
          window as unknown as { __peer: { keepLog: boolean; subscribe(t: string[]): Promise<void> } }
        ).__peer;
        peer.keepLog = false;
        return peer.subscribe(topics);
      },
      units.flatMap((unit) => deviceTopics(unit.id)),
    );
    await sleep(WARM_UP_MS);

    const app = await Watched.watch('app', appPage);
    const peer = await Watched.watch('peer', peerPage);
    const watched = [app, peer];
    const peerMessages = () => peerPage.evaluate('window.__peer.messages') as Promise<number>;
    const messagesBefore = await peerMessages();
    const taskBefore = await Promise.all(watched.map((w) => w.taskTime()));
    const started = preciseNow();
    let traced = 0;
    let heapEarly: number[] | undefined;
    for (;;) {
      const elapsed = preciseNow() - started;
      if (elapsed >= options.durationMs) break;
      if (!heapEarly && elapsed >= options.heapEarlyAtMs)
        heapEarly = await Promise.all(watched.map((w) => w.heapAfterCollection()));
      const untilHeap = heapEarly ? Number.POSITIVE_INFINITY : options.heapEarlyAtMs - elapsed;
      traced += await traceWindow(
        browserCdp,
        watched,
        Math.max(1, Math.min(TRACE_WINDOW_MS, untilHeap, options.durationMs - elapsed)),
      );
    }
    const taskAfter = await Promise.all(watched.map((w) => w.taskTime()));
    const measured = preciseNow() - started;
    const messages = (await peerMessages()) - messagesBefore;
    const heapLate = await Promise.all(watched.map((w) => w.heapAfterCollection()));
    const codeLate: number[] = [];
    for (const w of watched) codeLate.push(await w.codeBytes());
    const load = (w: Watched, i: number): PageLoad => ({
      busyPercent: (100 * w.busySeconds(taskBefore[i] ?? 0, taskAfter[i] ?? 0)) / (measured / 1000),
      longTasks: w.longTasks.length,
      longestTaskMs: Math.max(0, ...w.longTasks),
      heapEarlyBytes: heapEarly?.[i] ?? Number.NaN,
      heapLateBytes: heapLate[i] ?? Number.NaN,
      heapLateCodeBytes: codeLate[i] ?? Number.NaN,
      debugLinesPerSecond: w.debugLines / (measured / 1000),
    });
    return {
      units: units.length,
      measuredMs: measured,
      tracedMs: traced,
      heapEarlyAtMs: options.heapEarlyAtMs,
      peerMessagesPerSecond: messages / (measured / 1000),
      app: load(app, 0),
      peer: load(peer, 1),
    };
  } finally {
    await browserCdp.detach().catch(() => undefined);
    for (const context of contexts) await context.close().catch(() => undefined);
    await stack?.close();
  }
}

/**
 * `npm run bench`: figures for the app's speed and size, printed, each beside its peer (mqtt.js's
 * own browser build in a page of the same origin, on the same broker, topic and unit) or its
 * budget. One Chromium for the whole run; every stack and browser it starts is stopped on the
 * way out, also on a failure or Ctrl-C.
 *
 *   BENCH_ROUNDS=50          taps and reports per round-trip figure
 *   BENCH_COLD_RUNS=5        cold starts
 *   BENCH_SCALE_UNITS=30,100,300  unit counts of the scale figures, one run each
 *   BENCH_SCALE_SECONDS=300  how long each scale run measures (the late heap figure is at its end)
 *   BENCH_QUICK=1            30 s scale runs, the early heap figure at 10 s: for trying things out
 *   BENCH_LIST_UNITS=1,10,100,300  units listed when the device list is opened, one stack each
 *   BENCH_LIST_ROUNDS=10     openings of the device list per unit count
 *   BENCH_PARTS=trips,list,scale,size,reader,flood,linear,help,archives  which parts to run (all by default)
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { DEMO_UNITS } from '../dev/demo-units';
import { type LocalStack, startLocalStack } from '../dev/local-stack';
import { consentAndSignIn, launchChromium, openDashboard, openPhonePage } from '../test/e2e/app-driver';
import { appRoundTrips } from './bench/app-round-trips';
import { chunkFloodFigures, printChunkFloodFigures } from './bench/chunk-flood';
import { measureColdStart, PHONE_LINK } from './bench/cold-start';
import { measureFirstScreenJs } from './bench/first-screen-size';
import { listOpenFigures } from './bench/list-open';
import { openPeerPage } from './bench/peer-page';
import { peerRoundTrips } from './bench/peer-round-trips';
import { readerHubFigures } from './bench/reader-hub';
import { FRAME_MS, type PageLoad, scaleFigures } from './bench/scale';
import { formatComparison, formatSummary, summarize } from './bench/stats';

const env = process.env;
/**
 * `??` falls back only when the variable is unset, so one that is set but empty reads as 0, not as
 * 50.
 */
const ROUNDS = Number(env.BENCH_ROUNDS ?? 50);
const COLD_RUNS = Number(env.BENCH_COLD_RUNS ?? 5);
const QUICK = env.BENCH_QUICK === '1';
/**
 * Entries that aren't numbers, and those not above 0, fall out at the filter: '30,x,0,100' gives
 * [30, 100]. The order given is kept, and `scale` relies on it when it compares the first run with
 * the last.
 */
const SCALE_UNITS = (env.BENCH_SCALE_UNITS ?? '30,100,300')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/**
 * An explicit BENCH_SCALE_SECONDS wins over BENCH_QUICK; quick mode only changes the default.
 */
const SCALE_MS = Number(env.BENCH_SCALE_SECONDS ?? (QUICK ? 30 : 300)) * 1000;
/**
 * The cap at half the run keeps the early heap figure clear of the late one. A 60 s run takes it
 * at min(60000, 30000) = 30 s, a quick 30 s run at min(10000, 15000) = 10 s.
 */
const HEAP_EARLY_MS = Math.min(QUICK ? 10_000 : 60_000, SCALE_MS / 2);
const LIST_UNITS = (env.BENCH_LIST_UNITS ?? '1,10,100,300')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const LIST_ROUNDS = Number(env.BENCH_LIST_ROUNDS ?? 10);
/**
 * Names are matched exactly and not trimmed: in 'trips, list' the second entry is ' list', which
 * selects nothing. Unknown names are ignored.
 */
const PARTS = new Set(
  (env.BENCH_PARTS ?? 'trips,list,scale,size,reader,flood,linear,help,archives').split(','),
);
const FIRST_SCREEN_BUDGET_KB = 100;
/**
 * Counted on top of the splash's fixed wait, not from the start of the page.
 */
const COLD_START_BUDGET_MS = 150;

const root = fileURLToPath(new URL('..', import.meta.url));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const heading = (text: string) => console.log(`\n== ${text} ==`);
/**
 * A missed target is only printed; the run goes on to its next figure.
 */
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** What is still running, stopped in reverse order on the way out. */
const cleanups: (() => Promise<unknown>)[] = [];
async function cleanUp(): Promise<void> {
  // `splice(0)` empties the list before the first await, so a second call, such as the `finally`
  // at the end of the script after a signal, finds nothing to stop twice. Going in reverse closes
  // pages and stacks before the browser that was noted first. A cleanup that fails is swallowed so
  // the ones after it still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
}
/** Notes a cleanup; the function returned runs it now (once) and strikes it off. */
function owned(cleanup: () => Promise<unknown>): () => Promise<void> {
  cleanups.push(cleanup);
  return async () => {
    const at = cleanups.indexOf(cleanup);
    // `cleanUp` has already taken this one, or the function was called before: nothing is left to
    // do.
    if (at < 0) return;
    // Struck off before the await, so a signal arriving during the close doesn't start it again.
    // Unlike in `cleanUp`, a failure here reaches the caller.
    cleanups.splice(at, 1);
    await cleanup();
  };
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // With `once` the handler is gone after its first signal, so a second Ctrl-C meets Node's
  // default and ends the process even if a cleanup hangs.
  process.once(signal, () => {
    console.log(`\n${signal}: stopping the stack and the browser`);
    // The interrupted part is still in the middle of its awaits, so the process has to be ended
    // explicitly once the cleanups have settled.
    void cleanUp().finally(() => process.exit(130));
  });
}

/**
 * Runs cold starts, the app and then the peer against a single stack, one after another. The order
 * matters: the peer is given a command the app sent, so the app's rounds have to be finished
 * first. Samples stay in memory and are summarized after both pages and the stack are closed.
 */
async function roundTrips(browser: Browser): Promise<void> {
  const stack: LocalStack = await startLocalStack({ serve: 'production' });
  const closeStack = owned(() => stack.close());
  const unitId = DEMO_UNITS[0]?.id ?? '';
  const unit = stack.units.unit(unitId);

  heading('cold start to the first frame of the sign-in screen (production bundle, consent stored)');
  const cold = await measureColdStart(browser, stack.url, COLD_RUNS);
  // With a fixed wait of 1000 ms, for example, the median may reach 1150 ms.
  const budget = cold.fixedSplashMs + COLD_START_BUDGET_MS;
  console.log(`  ${formatSummary(cold.total)}`);
  console.log(
    `  the splash's fixed wait ${cold.fixedSplashMs} ms; beyond it: median ${(cold.total.medianMs - cold.fixedSplashMs).toFixed(1)} ms`,
  );
  console.log(`  target: median ≤ ${budget} ms: ${verdict(cold.total.medianMs <= budget)}`);
  // The throttled link is shown for information and has no target.
  const slow = await measureColdStart(browser, stack.url, COLD_RUNS, PHONE_LINK);
  console.log(
    `  on a link throttled to ${PHONE_LINK.downKbitPerSecond / 1000} Mbit/s with ${PHONE_LINK.latencyMs} ms latency: ${formatSummary(slow.total)}`,
  );
  console.log(
    `    beyond the splash's fixed wait: median ${(slow.total.medianMs - slow.fixedSplashMs).toFixed(1)} ms`,
  );

  const { page } = await openPhonePage(browser);
  const closeApp = owned(() => page.context().close());
  await consentAndSignIn(page, stack.url);
  await openDashboard(page);
  // a tap before the unit's first report of its switches sends nothing
  await page.getByTestId('awaiting-states').first().waitFor({ state: 'detached', timeout: 10_000 });
  const app = await appRoundTrips(page, unit, ROUNDS);
  // The copy is there because `reverse` works in place and would turn round the unit's own record.
  // Searching from the end finds the latest relay command.
  const command = [...unit.received].reverse().find((c) => c.name === 'control_relay');
  // Without a command there is no payload for the peer to publish, as happens with BENCH_ROUNDS=0,
  // where nothing is tapped.
  if (!command) throw new Error('the app sent no relay command');
  // Closed before the peer's page opens, so the app takes no processor time or traffic while the
  // peer is measured.
  await closeApp();

  const peerPage = await openPeerPage(browser, stack.url);
  const closePeer = owned(() => peerPage.context().close());
  // The raw bytes are decoded and handed on as text, so the peer works with the app's own payload
  // and not a made-up one of another size.
  const peer = await peerRoundTrips(peerPage, unit, new TextDecoder().decode(command.raw), ROUNDS);
  await closePeer();
  await closeStack();

  const tap = { app: summarize(app.command), peer: summarize(peer.command) };
  heading(
    `tap -> command at the unit (app: the 'click' reaching the page to arrival; peer: publish call to arrival)`,
  );
  for (const line of formatComparison(tap.app, tap.peer)) console.log(line);
  // A peer median of 10 ms allows the app 11 ms.
  console.log(`  target: median ≤ 1.1× the peer: ${verdict(tap.app.medianMs <= 1.1 * tap.peer.medianMs)}`);

  const reports = [
    ['idle page', app.reportIdle, peer.reportIdle],
    ['during a switch transition', app.reportDuringTransition, peer.reportDuringTransition],
  ] as const;
  for (const [when, appSamples, peerSamples] of reports) {
    const a = summarize(appSamples);
    const p = summarize(peerSamples);
    heading(
      `unit's report -> drawn, ${when} (unit's send to the frame after the DOM change / the peer's handler)`,
    );
    for (const line of formatComparison(a, p)) console.log(line);
    console.log(
      `  target: p90 ≤ the peer's p90 + one frame (${(p.p90Ms + FRAME_MS).toFixed(2)} ms): ${verdict(a.p90Ms <= p.p90Ms + FRAME_MS)}`,
    );
  }
  // Samples outside this count are still part of the transition figure above, since
  // `appRoundTrips` pushes each one whether or not the other switch was moving. A low count means
  // that figure says little about transitions.
  console.log(
    `  ${app.duringTransitionConfirmed} of ${app.reportDuringTransition.length} transition reports were drawn while the tapped switch still moved`,
  );
  console.log(`  peer, send to its handler alone: ${formatSummary(summarize(peer.reportHandled))}`);
  // A sample subtracts a time on one clock from a time on another, so differences smaller than
  // these bounds mean nothing.
  console.log(
    `  clocks aligned to ±${app.clockUncertaintyMs.toFixed(2)} ms (app page), ±${peer.clockUncertaintyMs.toFixed(2)} ms (peer page)`,
  );
}

/** Main-thread time per message received, in ms: both pages get the same traffic. */
const perMessageMs = (load: PageLoad, messagesPerSecond: number) =>
  (10 * load.busyPercent) / messagesPerSecond;

/**
 * Prints one scale run as a table of app against peer. Targets judge the app alone or against the
 * peer; the peer's own values never get a verdict. `minutes` is the time really measured and may
 * be a fraction.
 */
function printLoad(
  app: PageLoad,
  peer: PageLoad,
  minutes: number,
  heapEarlyAt: string,
  heapLateAt: string,
  scale: { units: number; messagesPerSecond: number },
) {
  const row = (label: string, a: string, p: string, note = '') =>
    console.log(`  ${label.padEnd(26)}${a.padStart(22)}${p.padStart(22)}   ${note}`);
  const tasks = (load: PageLoad) => `${load.longTasks} (${(load.longTasks / minutes).toFixed(1)}/min)`;
  row('', 'app', 'peer');
  row(
    'main thread busy',
    `${app.busyPercent.toFixed(2)} %`,
    `${peer.busyPercent.toFixed(2)} %`,
    `target app ≤ peer + 2 points: ${verdict(app.busyPercent <= peer.busyPercent + 2)}`,
  );
  // One percent of a second is 10 ms, hence the factor in `perMessageMs`: 6 % busy at 12
  // messages/s is 10 × 6 / 12 = 5 ms per message.
  row(
    'main thread per message',
    `${perMessageMs(app, scale.messagesPerSecond).toFixed(3)} ms`,
    `${perMessageMs(peer, scale.messagesPerSecond).toFixed(3)} ms`,
  );
  // Comparing the count with the minutes is the same as one per minute: a 5 minute run allows 5
  // such tasks.
  row(
    `tasks > ${FRAME_MS.toFixed(1)} ms`,
    tasks(app),
    tasks(peer),
    `target ≤ 1/min: ${verdict(app.longTasks <= minutes)}`,
  );
  row('longest such task', `${app.longestTaskMs.toFixed(1)} ms`, `${peer.longestTaskMs.toFixed(1)} ms`);
  row(`heap after GC at ${heapEarlyAt}`, mb(app.heapEarlyBytes), mb(peer.heapEarlyBytes));
  // A shrinking heap brings its own minus sign, so only growth or no change needs the '+'. The
  // verdict compares bytes, so growth too small to show prints as '+0.0 MB' and still misses the
  // target.
  row(
    `heap after GC at ${heapLateAt}`,
    mb(app.heapLateBytes),
    mb(peer.heapLateBytes),
    `app ${app.heapLateBytes >= app.heapEarlyBytes ? '+' : ''}${mb(app.heapLateBytes - app.heapEarlyBytes)}; target no larger than at ${heapEarlyAt}: ${verdict(app.heapLateBytes <= app.heapEarlyBytes)}`,
  );
  row('debug lines per second', app.debugLinesPerSecond.toFixed(1), peer.debugLinesPerSecond.toFixed(1));
}

/** The longest task an opening of the list may take, by units listed. */
function listTaskBudget(units: number): number | undefined {
  // The larger bound has to be tested first: 300 units would also pass the test for 100 and get
  // the one-frame budget. Below 100 units there is no target.
  if (units >= 300) return 50;
  if (units >= 100) return FRAME_MS;
  return undefined;
}

async function deviceList(browser: Browser): Promise<void> {
  heading(
    `device list opened (the tab's 'click' reaching the page -> first card in the DOM / the frame after it; production bundle, ${LIST_ROUNDS} openings)`,
  );
  const cell = (summary: { medianMs: number; p90Ms: number }) =>
    `${summary.medianMs.toFixed(1)} / ${summary.p90Ms.toFixed(1)} ms`.padStart(20);
  console.log(
    `  ${'units'.padEnd(8)}${'to DOM (med / p90)'.padStart(20)}${'to frame (med / p90)'.padStart(22)}${'longest task (max)'.padStart(20)}`,
  );
  for (const units of LIST_UNITS) {
    const figures = await listOpenFigures(browser, units, LIST_ROUNDS);
    const budget = listTaskBudget(units);
    // The maximum over all openings, so a single slow one is enough to miss the target.
    const longest = figures.longestTask.maxMs;
    console.log(
      `  ${String(units).padEnd(8)}${cell(figures.toDom)}  ${cell(figures.toFrame)}${`${longest.toFixed(1)} ms`.padStart(20)}   ${
        budget === undefined ? '' : `target no task > ${budget.toFixed(1)} ms: ${verdict(longest <= budget)}`
      }`,
    );
  }
}

interface ScaleRun {
  units: number;
  /** The app's main-thread time per message, ms. */
  ms: number;
  app: PageLoad;
  peer: PageLoad;
}

async function scale(browser: Browser): Promise<void> {
  const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;
  const runs: ScaleRun[] = [];
  for (const units of SCALE_UNITS) {
    heading(
      `${units} units, each a heartbeat and a 538-byte dump every 5 s, dashboard open (production bundle)`,
    );
    const figures = await scaleFigures(browser, {
      units,
      durationMs: SCALE_MS,
      heapEarlyAtMs: HEAP_EARLY_MS,
    });
    console.log(
      `  measured ${seconds(figures.measuredMs)} (traced ${seconds(figures.tracedMs)}); traffic at the peer ${figures.peerMessagesPerSecond.toFixed(1)} messages/s`,
    );
    // The late heap column is labelled with the time measured, not the time asked for. The message
    // rate seen at the peer divides both pages' busy time.
    printLoad(
      figures.app,
      figures.peer,
      figures.measuredMs / 60_000,
      seconds(figures.heapEarlyAtMs),
      seconds(figures.measuredMs),
      { units, messagesPerSecond: figures.peerMessagesPerSecond },
    );
    runs.push({
      units,
      ms: perMessageMs(figures.app, figures.peerMessagesPerSecond),
      app: figures.app,
      peer: figures.peer,
    });
  }
  const fewest = runs[0];
  const most = runs.at(-1);
  // Skips the comparison after a single run, where first and last are the same, and when the
  // counts were not given in rising order. It also keeps the divisor in `growth` above zero.
  if (fewest && most && most.units > fewest.units) {
    heading(`as the units grow from ${fewest.units} to ${most.units}`);
    console.log(
      `  the app's main-thread time per message: ${runs.map((run) => `${run.units} units ${run.ms.toFixed(3)} ms`).join(', ')}   target no larger at ${most.units} than at ${fewest.units}: ${verdict(most.ms <= fewest.ms)}`,
    );
    // what each more unit adds to the heap at the end, the app's beyond the peer's
    const growth = (late: (run: ScaleRun) => number) =>
      (late(most) - late(fewest)) / (most.units - fewest.units);
    // From 30 to 300 units is 270 more, so a late heap 540 KB larger comes to 2 KB per unit.
    const app = growth((run) => run.app.heapLateBytes);
    const peer = growth((run) => run.peer.heapLateBytes);
    console.log(
      `  heap per more unit: app ${(app / 1024).toFixed(2)} KB, peer ${(peer / 1024).toFixed(2)} KB; the app's above the peer's ${((app - peer) / 1024).toFixed(2)} KB   target ≤ 1 KB: ${verdict(app - peer <= 1024)}`,
    );
    // the compiled code grows with the message rate, which the unit count sets: shown apart
    const code = (late: (run: ScaleRun) => number) => growth(late) / 1024;
    const appCode = code((run) => run.app.heapLateCodeBytes);
    const peerCode = code((run) => run.peer.heapLateCodeBytes);
    // If the app grows by 3 KB per unit and the peer by 1.5, with code taking 1 and 0.4 of that,
    // then 1.5 − 0.6 = 0.9 KB is left for objects. The target above applies to the figure with
    // code included.
    const objects = (app - peer) / 1024 - (appCode - peerCode);
    console.log(
      `    of which compiled code and bytecode: app ${appCode.toFixed(2)} KB, peer ${peerCode.toFixed(2)} KB; without them the app's above the peer's ${objects.toFixed(2)} KB`,
    );
  }
}

async function firstScreen(): Promise<void> {
  heading('JavaScript the first screens load (production build, gzip)');
  const bundle = await measureFirstScreenJs(root);
  const total = (files: { gzipBytes: number }[]) => files.reduce((sum, file) => sum + file.gzipBytes, 0);
  const first = total(bundle.firstScreenFiles);
  console.log('  the splash (the entry and its preloads):');
  for (const file of bundle.firstScreenFiles)
    console.log(`    ${file.file}: ${kb(file.gzipBytes)} (${kb(file.bytes)} raw)`);
  console.log(
    `  total: ${kb(first)}   target ≤ ${FIRST_SCREEN_BUDGET_KB} KB: ${verdict(first <= FIRST_SCREEN_BUDGET_KB * 1024)}`,
  );
  // This sum includes the splash's files, while the list below leaves them out, so the lines
  // printed there add up to less than the total.
  const signIn = total(bundle.signInFiles);
  console.log(
    '  the sign-in screen (its chunk and every chunk it imports statically, the above among them):',
  );
  const splash = new Set(bundle.firstScreenFiles.map((file) => file.file));
  for (const file of bundle.signInFiles.filter((f) => !splash.has(f.file)))
    console.log(`    ${file.file}: ${kb(file.gzipBytes)} (${kb(file.bytes)} raw)`);
  console.log(
    `  total: ${kb(signIn)}   target ≤ ${FIRST_SCREEN_BUDGET_KB} KB: ${verdict(signIn <= FIRST_SCREEN_BUDGET_KB * 1024)}`,
  );
  console.log('  loaded later, on demand:');
  for (const file of bundle.lazyFiles)
    console.log(`    ${file.file}: ${kb(file.gzipBytes)} (${kb(file.bytes)} raw)`);
}

console.log('朔云 bench');
console.log(
  `rounds ${ROUNDS}; scale runs ${SCALE_UNITS.join(', ')} units for ${SCALE_MS / 1000} s each${QUICK ? ' (quick)' : ''}`,
);
try {
  if (PARTS.has('trips') || PARTS.has('list') || PARTS.has('scale')) {
    const browser = await launchChromium();
    // Noted before any stack or page, which makes it the last to be closed.
    owned(() => browser.close());
    if (PARTS.has('trips')) await roundTrips(browser);
    if (PARTS.has('list')) await deviceList(browser);
    if (PARTS.has('scale')) await scale(browser);
    // The browser is stopped here, not just at the end, so it doesn't compete with the Node
    // measurements that follow.
    await cleanUp();
  }
  if (PARTS.has('size')) await firstScreen();

  if (PARTS.has('reader')) {
    heading('binary dump reader, and router + hub (Node)');
    const figures = await readerHubFigures();
    console.log(
      `  reader: ${Math.round(figures.readerPerSecond)} dumps/s   target ≥ 100000: ${verdict(figures.readerPerSecond >= 100_000)}`,
    );
    console.log(
      `  router + hub: ${Math.round(figures.routerHubPerSecond)} dumps/s   target ≥ 20000: ${verdict(figures.routerHubPerSecond >= 20_000)}`,
    );
  }

  if (PARTS.has('flood')) {
    heading('a flood of 1 KB configuration chunks on a listed unit (Node, heap after forced collections)');
    printChunkFloodFigures(await chunkFloodFigures());
  }

  if (PARTS.has('linear')) {
    heading('hostile input, 10^4 to 10^6 characters (linear: a ratio near 10 between sizes)');
    // The import is the run: the module does its work as it loads and nothing is taken from it.
    // Importing it here, not at the top, keeps it from running when the part isn't selected.
    await import('./bench/linear-inputs');
  }

  if (PARTS.has('help')) {
    heading('hostile help server texts (guard, built-in text, render in Node)');
    await import('./bench/help-texts');
  }

  if (PARTS.has('archives')) {
    heading('hostile hot-update archives (Node, peak heap above the start)');
    await import('./bench/hot-update-archives');
  }
} finally {
  // After a failure this stops what is still running before the error goes on to end the script;
  // after a full run the list is already empty.
  await cleanUp();
}

/**
 * Opening the device list tab with N units listed, in Chromium on the production bundle,
 * signed in: from the tab's 'click' reaching the page (a capturing listener above the app's
 * own) to the first card in the DOM, and to the frame after it (the task that follows that
 * frame's rendering). A trace of the page's main thread over each opening gives its longest
 * task. Between openings the dashboard replaces the list, which unmounts it.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startLocalStack } from '../../dev/local-stack';
import { consentAndSignIn, openDashboard, openPhonePage, tab } from '../../test/e2e/app-driver';
import { benchUnits } from './bench-units';
import { sleep } from './round-trip-plan';
import { TASK_EVENT, type TraceEvent } from './scale';
import { type Summary, summarize } from './stats';

const START_MARK = 'shuoyun-list-open';
const END_MARK = 'shuoyun-list-drawn';

/** In the page: arms a watch for the next opening; the figures land in `window.__listOpen`. */
const ARM = `(() => {
  const bench = (window.__listOpen = { clickAt: 0, domAt: 0, frameAt: 0 });
  const onClick = () => {
    document.removeEventListener('click', onClick, true);
    bench.clickAt = performance.now();
    performance.mark(${JSON.stringify(START_MARK)});
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="device-card"]')) return;
      observer.disconnect();
      bench.domAt = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          bench.frameAt = performance.now();
          performance.mark(${JSON.stringify(END_MARK)});
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
  document.addEventListener('click', onClick, true);
})()`;

export interface ListOpenFigures {
  units: number;
  toDom: Summary;
  toFrame: Summary;
  /** The longest main-thread task of each opening, in ms. */
  longestTask: Summary;
}

/** Traces the browser while `run` runs; the events it kept. */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => {
    for (const event of value as TraceEvent[]) {
      if (
        event.ph === 'M' ||
        event.name === TASK_EVENT ||
        event.name === START_MARK ||
        event.name === END_MARK
      )
        events.push(event);
    }
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
    options: 'record-until-full',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** The longest main-thread task from the opening's click to its frame. */
function longestTask(events: TraceEvent[]): number {
  const start = events.find((event) => event.name === START_MARK);
  const end = events.find((event) => event.name === END_MARK && event.pid === start?.pid);
  if (!start || !end) throw new Error('the trace holds no opening of the list');
  const main = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === start.pid &&
      event.args?.name === 'CrRendererMain',
  );
  let longest = 0;
  for (const event of events) {
    if (event.ph !== 'X' || event.name !== TASK_EVENT || event.pid !== start.pid || event.tid !== main?.tid)
      continue;
    const taskEnd = event.ts + (event.dur ?? 0);
    if (taskEnd < start.ts || event.ts > end.ts) continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

async function openOnce(page: Page, cdp: CDPSession): Promise<{ dom: number; frame: number; task: number }> {
  // the dashboard, whose size does not grow with the units, is what the list replaces
  await tab(page, '主页').click();
  await page.getByTestId('device-list').waitFor({ state: 'detached' });
  await sleep(300);
  await page.evaluate(ARM);
  const events = await traced(cdp, async () => {
    await tab(page, '设备').click();
    await page.waitForFunction(
      () => (window as unknown as { __listOpen: { frameAt: number } }).__listOpen.frameAt > 0,
    );
    // the end mark reaches the trace with the task that set it
    await sleep(50);
  });
  const at = (await page.evaluate('window.__listOpen')) as {
    clickAt: number;
    domAt: number;
    frameAt: number;
  };
  return { dom: at.domAt - at.clickAt, frame: at.frameAt - at.clickAt, task: longestTask(events) };
}

/** Starts its own stack with `units` units, opens the list `rounds` times, stops what it started. */
export async function listOpenFigures(
  browser: Browser,
  units: number,
  rounds: number,
): Promise<ListOpenFigures> {
  const stack = await startLocalStack({ serve: 'production', units: benchUnits(units) });
  try {
    const { page } = await openPhonePage(browser);
    try {
      await consentAndSignIn(page, stack.url);
      await openDashboard(page);
      // the first opening fetches the tab's code; it is no part of the figure
      await tab(page, '设备').click();
      await page.getByTestId('device-card').first().waitFor();
      const cdp = await browser.newBrowserCDPSession();
      const samples = [];
      for (let i = 0; i < rounds; i++) samples.push(await openOnce(page, cdp));
      await cdp.detach();
      return {
        units,
        toDom: summarize(samples.map((s) => s.dom)),
        toFrame: summarize(samples.map((s) => s.frame)),
        longestTask: summarize(samples.map((s) => s.task)),
      };
    } finally {
      await page.context().close();
    }
  } finally {
    await stack.close();
  }
}

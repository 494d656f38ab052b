/**
 * `npm run bench`: figures for the app's speed and size, printed.
 * - a tap to the command on the wire, and a unit's report to the switch drawn, in Chromium
 *   on the production bundle against the local stack, each beside two bare mqtt.js clients
 *   doing the same trip on the same broker;
 * - the cold start to the sign-in screen;
 * - the gzip size of the JavaScript the first screen loads;
 * - how the reading parser and the error sanitiser grow with hostile input (10^4 to 10^6
 *   characters), which must stay linear.
 */
import { fileURLToPath } from 'node:url';
import { DEMO_UNITS } from '../dev/demo-units';
import { startLocalStack } from '../dev/local-stack';
import { consentAndSignIn, launchChromium, openDashboard, openPhonePage } from '../test/e2e/app-driver';
import { appRoundTrips } from './bench/app-round-trips';
import { bareRoundTrips } from './bench/bare-round-trip';
import { measureColdStart } from './bench/cold-start';
import { measureFirstScreenJs } from './bench/first-screen-size';
import { formatSummary } from './bench/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const root = fileURLToPath(new URL('..', import.meta.url));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

console.log('朔云 bench');
console.log(`rounds per round trip: ${ROUNDS}\n`);

const stack = await startLocalStack({ serve: 'production' });
const browser = await launchChromium();
try {
  const unitId = DEMO_UNITS[0]?.id ?? '';
  const unit = stack.units.unit(unitId);

  const cold = await measureColdStart(browser, stack.url, 5);
  console.log('cold start to the sign-in screen (production bundle, consent already given):');
  console.log(`  ${formatSummary(cold.total)}`);
  console.log(
    `  of which the splash's fixed wait: ${cold.fixedSplashMs} ms; the rest: median ${(cold.total.medianMs - cold.fixedSplashMs).toFixed(1)} ms\n`,
  );

  const { page } = await openPhonePage(browser);
  await consentAndSignIn(page, stack.url);
  await openDashboard(page);
  const app = await appRoundTrips(page, unit, ROUNDS);
  const bare = await bareRoundTrips(
    {
      // through the same forwarding origin as the app's session
      wsUrl: `${stack.url.replace(/^http/, 'ws')}mqtt`,
      tlsUrl: `mqtts://localhost:${stack.broker.tlsPort}`,
      caPem: stack.backend.caPem,
    },
    ROUNDS,
  );
  console.log('tap on a relay card -> command at the unit:');
  console.log(`  app (Chromium, WebSocket via the app origin): ${formatSummary(app.command)}`);
  console.log(`  bare mqtt.js, WebSocket -> TLS:               ${formatSummary(bare.command)}`);
  console.log("unit's report -> switch drawn:");
  console.log(`  app (Chromium, to the next frame):            ${formatSummary(app.report)}`);
  console.log(`  bare mqtt.js, TLS -> WebSocket (received):    ${formatSummary(bare.report)}\n`);
} finally {
  await browser.close();
  await stack.close();
}

const bundle = await measureFirstScreenJs(root);
const first = bundle.firstScreenFiles.reduce((sum, file) => sum + file.gzipBytes, 0);
console.log('JavaScript the first screen loads (production build, gzip):');
for (const file of bundle.firstScreenFiles)
  console.log(`  ${file.file}: ${kb(file.gzipBytes)} (${kb(file.bytes)} raw)`);
console.log(`  total: ${kb(first)}`);
console.log('loaded later, on demand:');
for (const file of bundle.lazyFiles)
  console.log(`  ${file.file}: ${kb(file.gzipBytes)} (${kb(file.bytes)} raw)`);

console.log('\nhostile input, 10^4 to 10^6 characters (linear: a ratio near 10 between sizes):');
await import('./bench/linear-inputs');

const { readerHubFigures } = await import('./bench/reader-hub');
const dumps = await readerHubFigures();
console.log(
  '\nconfiguration dumps in Node (538 bytes; targets: reader >= 100 000/s, router + hub >= 20 000/s):',
);
console.log(
  `  reader ${Math.round(dumps.readerPerSecond)}/s, router + hub ${Math.round(dumps.routerHubPerSecond)}/s`,
);

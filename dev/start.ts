/**
 * `npm start`: the app with every stand-in on this machine — backend, broker, the demo
 * account's simulated units and the dev server — until Ctrl-C.
 */
import QRCode from 'qrcode';
import { version as APP_VERSION } from '../package.json';
import { extractDeviceId } from '../src/devices/scanner/qr-code';
import { AppUpdateInfo, type UpdateKind } from '../src/settings/app-update/app-update-info';
import { type AppReleaseOffer, appUpdateStore } from './backend/endpoints/app-update';
import { DEMO_PHONE } from './backend/endpoints/phone-accounts';
import { DEMO_SMS_CODE } from './backend/endpoints/phone-register';
import { DEMO_ACCOUNT } from './backend/state';
import { DEMO_UNITS } from './demo-units';
import { startLocalStack } from './local-stack';

const PREFERRED_PORT = 5173;

/** Port 5173 (or PORT) when it is free on both addresses of localhost; the stack picks another when not. */
const wantedPort = Number(process.env.PORT ?? PREFERRED_PORT);

/** Any of these, sent to this process or to the npm that started it, stops the whole stack. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** A repeat this soon is the same request: Ctrl-C reaches npm and this process, and npm passes its copy on. */
const SAME_REQUEST_MS = 1_000;
/** How long the stack may take to close before the process leaves without it. */
const STOP_DEADLINE_MS = 10_000;
/** How often to look whether npm (or the shell) that started this process is still there. */
const PARENT_CHECK_MS = 500;

/**
 * SHUOYUN_EXTRA_UNIT: the id of one more simulated unit, running but in nobody's device list,
 * so the scanner has something to add. A plain code of the id is what it reads.
 */
function extraUnitId(): string | undefined {
  const text = process.env.SHUOYUN_EXTRA_UNIT?.trim();
  if (!text) return undefined;
  const id = extractDeviceId(text, undefined);
  if (id !== text)
    throw new Error(`SHUOYUN_EXTRA_UNIT is not a unit id (DEV-<12 hex> or DEV5-<13 hex>): ${text}`);
  if (DEMO_UNITS.some((unit) => unit.id === id))
    throw new Error(`SHUOYUN_EXTRA_UNIT ${id} is a demo unit already`);
  return id;
}

const KIND_WORDS: Record<UpdateKind, string> = {
  hot: 'hot update',
  incremental: 'incremental update',
  full: 'full package',
};

/** What "检查更新" finds: the release the backend stand-in offers and where "/downloads" serves it. */
function updateLine(offer: AppReleaseOffer | undefined): string {
  if (!offer) return `none: "检查更新" says 已是最新版本 (the app runs ${APP_VERSION})`;
  const info = AppUpdateInfo.fromJson({ update_available: true, recommended_update: { ...offer } });
  const where = new URL(offer.download_url).pathname;
  return `${KIND_WORDS[info.kind]} ${offer.version} (${offer.version_code}, ${info.formattedFileSize}) at ${where}, over the app's ${APP_VERSION}: on "设置" tap "检查更新"`;
}

const extraUnit = extraUnitId();
// a signal from here on closes what has started, even while the stack is still coming up
// SHUOYUN_HELP_SERVER=off runs the stack without the help server: the app shows its built-in help texts
const withHelpServer = process.env.SHUOYUN_HELP_SERVER !== 'off';
const starting = startLocalStack({ vitePort: wantedPort, helpServer: withHelpServer });
let stopRequestedAt: number | undefined;

// npm passes on SIGINT and SIGTERM but dies of SIGHUP (or SIGKILL) and leaves this process
// behind: once the parent is gone, stop as for a signal
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) stop('the process that started this one ended');
}, PARENT_CHECK_MS);
parentWatch.unref();

/** Closes the stack and leaves; a second request, after the first has had its moment, leaves at once. */
function stop(reason: string): void {
  if (stopRequestedAt !== undefined) {
    if (Date.now() - stopRequestedAt < SAME_REQUEST_MS) return;
    console.warn(`${reason} again: leaving without waiting for the stack`);
    process.exit(1);
  }
  stopRequestedAt = Date.now();
  clearInterval(parentWatch);
  console.log(`${reason}: stopping…`);
  setTimeout(() => {
    console.error(`the stack did not close within ${STOP_DEADLINE_MS / 1000} s; leaving without it`);
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  starting
    .then((stack) => stack.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}

for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));

const stack = await starting;
const extraStarted =
  extraUnit === undefined ||
  (await stack.units.add(extraUnit).then(
    () => true,
    (error: unknown) => {
      console.error(error);
      stop(`the unit ${extraUnit} did not start`);
      return false;
    },
  ));
const scanLine =
  extraUnit === undefined
    ? 'SHUOYUN_EXTRA_UNIT=DEV-<12 hex digits> npm start runs one more unit, in no list, to add by its QR code'
    : `${extraUnit} is running, in no list: on "设备" tap "扫描设备二维码" and show it a QR code of the text\n                  ${extraUnit}   (this one, or a picture of it through "相册二维码")\n${await QRCode.toString(extraUnit, { type: 'terminal', small: true })}`;
if (extraStarted && stopRequestedAt === undefined) {
  console.log(`
朔云 is running with local stand-ins.

  Open the app:   ${stack.url}   (a phone-sized window fits best)
  Sign in with:   ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}   (phone sign-in: ${DEMO_PHONE} / ${DEMO_ACCOUNT.password})
  SMS code:       ${DEMO_SMS_CODE}   (every code the stand-in sends, for registration and recovery; SHUOYUN_DEMO_SMS_CODE sets it)
  Demo units:     ${DEMO_UNITS.map((unit) => `${unit.name} (${unit.id})`).join(', ')}
  Backend:        ${stack.backend.apiUrl}   broker: mqtts://localhost:${stack.broker.tlsPort}, ws on the app's /mqtt
  App update:     ${updateLine(appUpdateStore(stack.backend.state).offer)}
  Scan to add:    ${scanLine}
  Help server:    ${stack.help ? `${stack.help.origin}, on the app's /helpdesk (SHUOYUN_HELP_SERVER=off npm start runs without it)` : 'off: the help centre shows its built-in texts'}

Ctrl-C stops everything.
`);
}

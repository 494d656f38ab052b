/**
 * The app with its stand-ins on this machine: the backend stand-in on HTTPS, an embedded
 * broker (TLS for the units, WebSocket for the browser), simulated units of the demo
 * account, and Vite's dev server in the same process serving the app. One test CA made at
 * start signs the backend's and the broker's certificates. The browser talks only to the dev
 * server's own origin: "/api" and "/privacy" are forwarded to the stand-in over HTTPS
 * verified against that CA, "/helpdesk" to the help server's stand-in and "/downloads" to the
 * download stand-in the same way, and "/mqtt" to the broker's WebSocket (`forwardWebSocket`),
 * so no certificate warning stands in the way.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  build,
  createServer,
  type PreviewServer,
  type ProxyOptions,
  preview,
  type ViteDevServer,
} from 'vite';
import { type RunningBackend, startBackend } from './backend/backend-server';
import { appUpdateStore } from './backend/endpoints/app-update';
import { cloudDevices } from './backend/endpoints/device-store';
import { DEMO_ACCOUNT } from './backend/state';
import { BROKER_WS_PATH, EmbeddedBroker } from './broker/embedded-broker';
import { DEMO_UNITS, type DemoUnit } from './demo-units';
import { DEMO_RELEASE_PATH, demoHotUpdate, demoOffer } from './downloads/demo-release';
import { type RunningDownloads, startDownloadServer } from './downloads/download-server';
import { type RunningHelpServer, startHelpServer } from './help/help-server';
import { LOOPBACK, localhostPort, startLocalhostTwin } from './localhost-twin';
import { createTestCa } from './test-ca';
import type { UnitBehaviour } from './units/simulated-unit';
import { startSimulatedUnits, type UnitFleet } from './units/start-units';
import { forwardWebSocket, type UpgradeSource } from './ws-forward';

/** Units beat this often in the local stack, so a unit is seen again soon after a broker restart. */
export const LOCAL_UNIT_HEARTBEAT_MS = 5_000;

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export { freePort, LOOPBACK } from './localhost-twin';

export interface LocalStackOptions {
  /** A backend stand-in already running; a new one is started (and stopped with the stack) when absent. */
  backend?: RunningBackend;
  /** The dev server's port when it is free on both addresses of localhost; a free one otherwise. */
  vitePort?: number;
  /** The demo account's units, in the order of its device list; the demo pair when absent. */
  units?: readonly DemoUnit[];
  /** How particular units behave (a silent heartbeat makes one that is offline). */
  unitBehaviour?: Record<string, Partial<UnitBehaviour>>;
  /**
   * "dev" (the default) serves the sources through Vite's dev server; "production" builds the
   * bundle first and serves that, as a deployment would (for measurements).
   */
  serve?: 'dev' | 'production';
  /**
   * The key of enciphered unit QR codes, built into the bundle as SHUOYUN_QR_KEY; the
   * environment's when absent. Tests give a made-up one.
   */
  qrKey?: string;
  /**
   * Whether the help server's stand-in runs (the default); without it the app has no help
   * server set up and shows its built-in help texts.
   */
  helpServer?: boolean;
  /** Whether the backend offers the demo hot update 1.1.0 to the app; true when absent. */
  offerDemoUpdate?: boolean;
}

/** Where the browser reaches the help server: a path on the dev server's own origin. */
export const HELP_SERVER_PATH = '/helpdesk';

export interface LocalStack {
  /**
   * Where to open the app: "http://localhost:<port>/". A browser refuses WebAuthn (the
   * biometric sign-in) on an IP address, so the page's origin is localhost, not 127.0.0.1.
   */
  readonly url: string;
  readonly backend: RunningBackend;
  readonly broker: EmbeddedBroker;
  readonly units: UnitFleet;
  /** The help server's stand-in; undefined when the stack runs without it. */
  readonly help: RunningHelpServer | undefined;
  /** The download stand-in behind "/downloads". */
  readonly downloads: RunningDownloads;
  readonly vite: ViteDevServer | PreviewServer;
  close(): Promise<void>;
}

/** Build-time settings of the app in this stack, handed to Vite as SHUOYUN_ variables. */
function appSettings(qrKey: string | undefined, withHelpServer: boolean): Record<string, string> {
  // the app takes an empty value for none: qrKey '' runs the stack without one, whatever the shell holds
  return {
    SHUOYUN_API_BASE_URL: '/api',
    SHUOYUN_MQTT_WS_URL: BROKER_WS_PATH,
    SHUOYUN_QR_KEY: qrKey ?? '',
    SHUOYUN_HELP_BASE_URL: withHelpServer ? HELP_SERVER_PATH : '',
  };
}

/** The demo account owns the units: its device list in the backend names them. */
function seedDemoDevices(backend: RunningBackend, units: readonly DemoUnit[]): void {
  const demo = backend.state.accounts.find((account) => account.username === DEMO_ACCOUNT.username);
  if (!demo) throw new Error('the backend stand-in has no demo account');
  cloudDevices(backend.state).replace(
    demo.id,
    units.map((unit) => ({
      device_id: unit.id,
      device_name: unit.name,
      device_type: 'multi',
      device_data: {},
    })),
  );
}

/** Runs `body` with the variables set in the environment, then puts the old values back. */
async function withEnvironment<T>(values: Record<string, string>, body: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    return await body();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const demoUnits = options.units ?? DEMO_UNITS;
  const cleanups: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const ca = await createTestCa('Shuoyun Local Stack CA');
    const ownBackend = options.backend === undefined;
    const backend = options.backend ?? (await startBackend({ ca }));
    if (ownBackend) cleanups.push(() => backend.close());
    seedDemoDevices(backend, demoUnits);

    const brokerCertificate = await ca.issue(['localhost', LOOPBACK]);
    const broker = await new EmbeddedBroker({
      certPem: brokerCertificate.certPem,
      keyPem: brokerCertificate.keyPem,
    }).start();
    cleanups.push(() => broker.stop());

    const units = await startSimulatedUnits({
      url: `mqtts://localhost:${broker.tlsPort}`,
      ca: ca.caPem,
      deviceIds: demoUnits.map((unit) => unit.id),
      unitOptions: (deviceId) => ({
        behaviour: { heartbeatIntervalMs: LOCAL_UNIT_HEARTBEAT_MS, ...options.unitBehaviour?.[deviceId] },
        log: () => {},
      }),
    });
    cleanups.push(() => units.stop());

    const downloads = await startDownloadServer({ ca });
    cleanups.push(() => downloads.close());

    // verification stays on: the agent trusts the stand-in's CA in addition to nothing else
    const agent = new Agent({ ca: backend.caPem, keepAlive: true });
    cleanups.push(async () => agent.destroy());
    const toBackend: ProxyOptions = { target: backend.origin, changeOrigin: true, secure: true, agent };
    const downloadAgent = new Agent({ ca: downloads.caPem, keepAlive: true });
    cleanups.push(async () => downloadAgent.destroy());
    // Range goes out and content-range comes back untouched: the proxy passes headers through
    const toDownloads: ProxyOptions = {
      target: downloads.origin,
      changeOrigin: true,
      secure: true,
      agent: downloadAgent,
    };
    const proxy: Record<string, ProxyOptions> = {
      '/api': toBackend,
      '^/privacy$': toBackend,
      '/downloads': toDownloads,
    };
    let help: RunningHelpServer | undefined;
    if (options.helpServer ?? true) {
      const helpServer = await startHelpServer({ ca });
      help = helpServer;
      cleanups.push(() => helpServer.close());
      const helpAgent = new Agent({ ca: helpServer.caPem, keepAlive: true });
      cleanups.push(async () => helpAgent.destroy());
      proxy[`^${HELP_SERVER_PATH}/`] = {
        target: helpServer.origin,
        changeOrigin: true,
        secure: true,
        agent: helpAgent,
        rewrite: (path) => path.slice(HELP_SERVER_PATH.length),
      };
    }
    // made before a port is picked: the time between picking a free port and listening on it
    // is a time another process may take it
    const release = options.offerDemoUpdate !== false ? await demoHotUpdate() : undefined;
    const common = {
      root: PROJECT_ROOT,
      // a cache of pre-bundled dependencies of this checkout's own: checkouts that share one
      // node_modules would otherwise rebuild each other's, and a page loading a lazy chunk
      // meanwhile is refused it ("Outdated Optimize Dep")
      cacheDir: join(PROJECT_ROOT, '.tmp', 'vite'),
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'warn' as const,
      clearScreen: false,
    };
    // Vite reads the app's build-time settings when it resolves its configuration
    const settings = appSettings(options.qrKey ?? process.env.SHUOYUN_QR_KEY, help !== undefined);
    const startVite = (port: number) =>
      withEnvironment(settings, async () => {
        const server = { host: LOOPBACK, port, strictPort: true, proxy };
        if (options.serve === 'production') {
          const outDir = mkdtempSync(join(tmpdir(), 'shuoyun-stack-build-'));
          cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
          await build({ ...common, build: { outDir, emptyOutDir: true } });
          return preview({ ...common, build: { outDir }, preview: server });
        }
        const dev = await createServer({ ...common, server });
        try {
          await dev.listen();
        } catch (error) {
          await dev.close();
          throw error;
        }
        return dev;
      });
    let port = await localhostPort(options.vitePort);
    let vite: Awaited<ReturnType<typeof startVite>>;
    for (let attempt = 1; ; attempt += 1) {
      try {
        vite = await startVite(port);
        break;
      } catch (error) {
        // a port picked free may be taken before the server listens (tests start stacks side
        // by side): another one then, unless the caller asked for this one
        const taken = error instanceof Error && /already in use|EADDRINUSE/.test(error.message);
        if (!taken || options.vitePort !== undefined || attempt >= 5) throw error;
        port = await localhostPort();
      }
    }
    const origin = `http://localhost:${port}`;
    if (release) {
      downloads.serveFile(DEMO_RELEASE_PATH, release);
      // the app downloads only from its page's own origin
      appUpdateStore(backend.state).offer = demoOffer(release, `${origin}${DEMO_RELEASE_PATH}`);
    }
    cleanups.push(() => vite.close());
    // the broker's WebSocket through a forwarding of its own: Vite's proxy prints a stack trace
    // each time the browser or the broker ends a session under a write in flight
    if (!vite.httpServer) throw new Error('the dev server has no HTTP server to forward the broker on');
    const forward = forwardWebSocket(vite.httpServer as UpgradeSource, {
      path: BROKER_WS_PATH,
      host: LOOPBACK,
      port: broker.wsPort,
      log: (line) => console.warn(line),
    });
    cleanups.push(async () => forward.close());
    const twin = await startLocalhostTwin(port);
    if (twin) cleanups.push(() => twin.close());
    return {
      url: `${origin}/`,
      backend,
      broker,
      units,
      help,
      downloads,
      vite,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

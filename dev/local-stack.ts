/**
 * The app with its stand-ins on this machine: the backend stand-in on HTTPS with its test CA,
 * and Vite's dev server in the same process serving the app. The browser talks only to the
 * dev server's own origin: "/api" and "/privacy" are forwarded to the stand-in over HTTPS,
 * verified against the stand-in's CA, so no certificate warning stands in the way.
 */
import { Agent } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ProxyOptions, type ViteDevServer } from 'vite';
import { type RunningBackend, startBackend } from './backend/backend-server';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const LOOPBACK = '127.0.0.1';

export interface LocalStackOptions {
  /** A backend stand-in already running; a new one is started (and stopped with the stack) when absent. */
  backend?: RunningBackend;
  /** The dev server's port; a free one when absent. */
  vitePort?: number;
}

export interface LocalStack {
  /** Where to open the app: "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly backend: RunningBackend;
  readonly vite: ViteDevServer;
  close(): Promise<void>;
}

/** A port nobody listens on right now. */
export function freePort(host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Build-time settings of the app in this stack, handed to Vite as SHUOYUN_ variables. */
function appSettings(): Record<string, string> {
  return { SHUOYUN_API_BASE_URL: '/api' };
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
  const ownBackend = options.backend === undefined;
  const backend = options.backend ?? (await startBackend());
  try {
    // verification stays on: the agent trusts the stand-in's CA in addition to nothing else
    const agent = new Agent({ ca: backend.caPem, keepAlive: true });
    const toBackend: ProxyOptions = { target: backend.origin, changeOrigin: true, secure: true, agent };
    const port = options.vitePort ?? (await freePort());
    // Vite reads the app's build-time settings when it resolves its configuration
    const vite = await withEnvironment(appSettings(), async () => {
      const server = await createServer({
        root: PROJECT_ROOT,
        configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
        logLevel: 'warn',
        clearScreen: false,
        server: {
          host: LOOPBACK,
          port,
          strictPort: true,
          proxy: { '/api': toBackend, '^/privacy$': toBackend },
        },
      });
      await server.listen();
      return server;
    });
    return {
      url: `http://${LOOPBACK}:${port}/`,
      backend,
      vite,
      async close() {
        await vite.close();
        agent.destroy();
        if (ownBackend) await backend.close();
      },
    };
  } catch (error) {
    if (ownBackend) await backend.close();
    throw error;
  }
}

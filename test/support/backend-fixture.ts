import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type BackendOptions, type RunningBackend, startBackend } from '../../dev/backend/backend-server';
import { appUpdateStore } from '../../dev/backend/endpoints/app-update';
import { cloudDevices } from '../../dev/backend/endpoints/device-store';
import { otaStore } from '../../dev/backend/endpoints/ota';
import { recoveryStore } from '../../dev/backend/endpoints/password-recovery';
import type { UserProvider } from '../../src/account/user-provider';
import type { DeviceProvider } from '../../src/link/device-provider';
import { NodeHttp } from '../../src/platform/http/node-http';
import { accountEnv } from './account-env';

export interface BackendFixture {
  backend: RunningBackend;
  /** A file holding the backend's CA, for the setting EXTRA_CA_FILE. */
  caFile: string;
  /** A scratch folder removed by `stop`. */
  dir: string;
  stop(): Promise<void>;
}

/** Starts the backend stand-in on a free loopback port and writes its CA to a file. */
export async function startBackendFixture(options: BackendOptions = {}): Promise<BackendFixture> {
  const backend = await startBackend(options);
  const dir = mkdtempSync(join(tmpdir(), 'shuoyun-backend-test-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, backend.caPem);
  return {
    backend,
    caFile,
    dir,
    async stop() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type BackendAccountEnv = ReturnType<typeof accountEnv<{ http: NodeHttp }>>;

/**
 * For a file of tests against the stand-in over real TLS: the stand-in runs for the file, and
 * each test gets a fresh account environment wired to it, with the stand-in's journal,
 * overrides and sessions cleared after it. Read `fixture` and `env` inside the tests.
 */
export function useBackendAccounts(): { readonly fixture: BackendFixture; readonly env: BackendAccountEnv } {
  let fixture: BackendFixture | undefined;
  let env: BackendAccountEnv | undefined;
  beforeAll(async () => {
    fixture = await startBackendFixture();
  });
  afterAll(async () => {
    await fixture?.stop();
  });
  beforeEach(() => {
    const running = fixture as BackendFixture;
    env = accountEnv(
      { http: new NodeHttp() },
      { API_BASE_URL: running.backend.apiUrl, EXTRA_CA_FILE: running.caFile },
    );
  });
  afterEach(async () => {
    await env?.restore();
    fixture?.backend.journal.clear();
    fixture?.backend.clearOverrides();
    fixture?.backend.state.sessions.clear();
    if (fixture) {
      otaStore(fixture.backend.state).reset();
      appUpdateStore(fixture.backend.state).reset();
      recoveryStore(fixture.backend.state).reset();
    }
  });
  return {
    get fixture() {
      if (!fixture) throw new Error('the backend stand-in is not running');
      return fixture;
    },
    get env() {
      if (!env) throw new Error('no account environment outside a test');
      return env;
    },
  };
}

/**
 * A signed-out user holder linked to its own device registry over the stand-in, on the
 * phone "mobile-a", for each test; the registry is ended and the stand-in's cloud device
 * lists emptied after it. Call inside a `describe` that uses `stand`, after it.
 */
export function useLinkedCloudUser(stand: ReturnType<typeof useBackendAccounts>): {
  readonly provider: UserProvider;
  readonly registry: DeviceProvider;
} {
  let linked: { provider: UserProvider; registry: DeviceProvider } | undefined;
  beforeEach(() => {
    stand.env.preferences.values.set('device_id', 'mobile-a');
    linked = stand.env.linkedUser();
  });
  afterEach(() => {
    linked?.registry.dispose();
    linked = undefined;
    cloudDevices(stand.fixture.backend.state).clear();
  });
  const current = () => {
    if (!linked) throw new Error('no linked user outside a test');
    return linked;
  };
  return {
    get provider() {
      return current().provider;
    },
    get registry() {
      return current().registry;
    },
  };
}

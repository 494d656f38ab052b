import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type BackendOptions, type RunningBackend, startBackend } from '../../dev/backend/backend-server';
import { appUpdateStore } from '../../dev/backend/endpoints/app-update';
import { otaStore } from '../../dev/backend/endpoints/ota';
import { recoveryStore } from '../../dev/backend/endpoints/password-recovery';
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

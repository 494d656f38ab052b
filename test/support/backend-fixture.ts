import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BackendOptions, type RunningBackend, startBackend } from '../../dev/backend/backend-server';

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

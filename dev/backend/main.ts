/**
 * Runs the backend stand-in on its own: `npx tsx dev/backend/main.ts`. Prints its address,
 * where its CA certificate was written and how to sign in.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './backend-server';
import { DEMO_ACCOUNT } from './state';

const backend = await startBackend();
const caFile = join(mkdtempSync(join(tmpdir(), 'shuoyun-backend-')), 'ca.pem');
writeFileSync(caFile, backend.caPem);
console.log(`backend stand-in: ${backend.apiUrl}`);
console.log(`its CA: ${caFile} (SHUOYUN_EXTRA_CA_FILE=${caFile} SHUOYUN_API_BASE_URL=${backend.apiUrl})`);
console.log(`demo account: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}`);

const stop = () => {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

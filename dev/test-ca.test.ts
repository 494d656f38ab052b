/*
 * Opens real TLS connections on loopback to check that a leaf from the test CA is accepted for a
 * listed name, and refused for an unlisted name or under another root.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createTestCa } from './test-ca';

async function handshake(caPem: string, servername: string, cert: { certPem: string; keyPem: string }) {
  const server = createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => socket.end());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      // The address dialled is fixed; servername alone is matched against the leaf, so
      // 'broker.example' needs no DNS entry.
      const socket = connect({ host: '127.0.0.1', port, ca: caPem, servername }, () => {
        socket.end();
        resolve('ok');
      });
      // A refused handshake resolves with its code instead of rejecting, so callers compare plain
      // strings; an error after 'ok' changes nothing.
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    server.close();
  }
}

describe('the test CA', () => {
  it('issues leaves that verify against its root for their names only', async () => {
    const ca = await createTestCa();
    const leaf = await ca.issue(['localhost', '127.0.0.1']);
    expect(await handshake(ca.caPem, 'localhost', leaf)).toBe('ok');
    expect(await handshake(ca.caPem, 'broker.example', leaf)).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    const stranger = await createTestCa('Another CA');
    // The name matches here, so only the unknown root can fail.
    expect(await handshake(stranger.caPem, 'localhost', leaf)).toMatch(
      /UNABLE_TO_VERIFY|SELF_SIGNED|UNABLE_TO_GET/,
    );
  });
});

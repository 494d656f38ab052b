import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freePort,
  LOOPBACK,
  LOOPBACK_V6,
  type LocalhostTwin,
  localhostPort,
  portFree,
  startLocalhostTwin,
} from './localhost-twin';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order stops a twin before the server behind it; splice empties the list so no closer
  // runs again in a later test.
  for (const close of closers.splice(0).reverse()) await close();
});

function listening(server: Server | ReturnType<typeof createNetServer>, port: number, host: string) {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: true }, () => resolve());
    closers.push(() => new Promise((done) => server.close(() => done())));
  });
}

/**
 * Awaited at module level because runIf needs the answer while tests are being collected.
 */
const hasIpv6 = await new Promise<boolean>((resolve) => {
  const probe = createNetServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, LOOPBACK_V6, () => probe.close(() => resolve(true)));
});

describe.runIf(hasIpv6)('the localhost twin', () => {
  /** A server on 127.0.0.1 at a port free for localhost, with its twin. */
  async function stack(wanted?: number): Promise<{ port: number; twin: LocalhostTwin | undefined }> {
    const port = await localhostPort(wanted);
    const app = createServer((_request, response) => response.end('app'));
    await listening(app, port, LOOPBACK);
    const twin = await startLocalhostTwin(port);
    if (twin) closers.push(() => twin.close());
    return { port, twin };
  }

  it('answers on both addresses of localhost with the one server on 127.0.0.1', async () => {
    const { port } = await stack();
    for (const host of [LOOPBACK, `[${LOOPBACK_V6}]`, 'localhost']) {
      expect(await (await fetch(`http://${host}:${port}/`)).text()).toBe('app');
    }
  });

  it('passes over a port whose ::1 side another server holds', async () => {
    const taken = await freePort();
    await listening(createNetServer(), taken, LOOPBACK_V6);
    expect(await localhostPort(taken)).not.toBe(taken);
    await expect(startLocalhostTwin(taken)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('frees the ::1 side when it closes, connections and all', async () => {
    const { port, twin } = await stack();
    const response = await fetch(`http://[${LOOPBACK_V6}]:${port}/`, { keepalive: true });
    await response.text();
    // The closer registered in stack() calls close again afterwards, so a second close must also
    // settle.
    await twin?.close();
    expect(await portFree(port, LOOPBACK_V6)).toBe(true);
  });
});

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
} from './localhost-twin';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function listening(server: Server | ReturnType<typeof createNetServer>, port: number, host: string) {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: true }, () => resolve());
    closers.push(() => new Promise((done) => server.close(() => done())));
  });
}

const hasIpv6 = await new Promise<boolean>((resolve) => {
  const probe = createNetServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, LOOPBACK_V6, () => probe.close(() => resolve(true)));
});

describe.runIf(hasIpv6)('the localhost twin', () => {
  async function stack(wanted?: number): Promise<{ port: number; twin: LocalhostTwin | undefined }> {
    const found = await localhostPort(wanted);
    if (found.twin) closers.push(() => found.twin?.close() ?? Promise.resolve());
    const app = createServer((_request, response) => response.end('app'));
    await listening(app, found.port, LOOPBACK);
    return found;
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
    const { port } = await stack(taken);
    expect(port).not.toBe(taken);
  });

  it('frees the ::1 side when it closes', async () => {
    const { port, twin } = await localhostPort();
    expect(await portFree(port, LOOPBACK_V6)).toBe(false);
    await twin?.close();
    expect(await portFree(port, LOOPBACK_V6)).toBe(true);
  });
});

import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LeafCertificate } from './test-ca';

/** An HTTPS server of a stand-in, listening on 127.0.0.1 at a free port, and its origin. */
export async function listenOnLoopback(
  certificate: LeafCertificate,
  handler: RequestListener,
): Promise<{ server: Server; origin: string }> {
  const server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return { server, origin: `https://127.0.0.1:${port}` };
}

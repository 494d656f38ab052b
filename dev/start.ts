/**
 * `npm start`: the app with every stand-in on this machine — backend, broker, the demo
 * account's simulated units and the dev server — until Ctrl-C.
 */
import { createServer } from 'node:net';
import { DEMO_PHONE } from './backend/endpoints/phone-accounts';
import { DEMO_ACCOUNT } from './backend/state';
import { DEMO_UNITS } from './demo-units';
import { freePort, LOOPBACK, startLocalStack } from './local-stack';

const PREFERRED_PORT = 5173;

/** Port 5173 (or PORT) when it is free, else any free port. */
async function pickPort(): Promise<number> {
  const wanted = Number(process.env.PORT ?? PREFERRED_PORT);
  const taken = await new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(true));
    server.listen(wanted, LOOPBACK, () => server.close(() => resolve(false)));
  });
  return taken ? freePort() : wanted;
}

const stack = await startLocalStack({ vitePort: await pickPort() });

console.log(`
朔云 is running with local stand-ins.

  Open the app:   ${stack.url}   (a phone-sized window fits best)
  Sign in with:   ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}   (phone sign-in: ${DEMO_PHONE} / ${DEMO_ACCOUNT.password})
  Demo units:     ${DEMO_UNITS.map((unit) => `${unit.name} (${unit.id})`).join(', ')}
  Backend:        ${stack.backend.apiUrl}   broker: mqtts://localhost:${stack.broker.tlsPort}, ws on the app's /mqtt

Ctrl-C stops everything.
`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping…');
  stack.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

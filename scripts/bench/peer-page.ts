/**
 * The peer the app is measured against: mqtt.js's own browser build in a bare page of the
 * app's origin, on the same broker through the same "/mqtt" forwarding, with the MQTT 3.1
 * session the app opens. The page is one the app's server answers without the app: "/privacy"
 * (forwarded to the backend stand-in: a static page without scripts). It has to come from the
 * server itself, not from a route of the test driver: Chromium lets only a page that was
 * really loaded from this loopback address open a WebSocket to it. The script is mqtt.js's
 * file from node_modules, put into the page as text, so nothing is fetched from elsewhere.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

export const PEER_PATH = 'privacy';

/** mqtt.js's browser build, which defines a global `mqtt`. */
function mqttBrowserBuild(): string {
  const require = createRequire(import.meta.url);
  const main = require.resolve('mqtt/package.json');
  return readFileSync(join(main, '..', 'dist', 'mqtt.min.js'), 'utf8');
}

/**
 * In the page: `window.__peer` with a connected client, a log of received messages (epoch
 * time of the handler and of the next frame) and a way to publish and note the moment.
 */
const PEER_SCRIPT = `(async () => {
  const now = () => performance.timeOrigin + performance.now();
  const url = new URL('/mqtt', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const client = mqtt.connect(url.href, {
    clientId: 'bench_peer_' + Date.now(),
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    keepalive: 60,
    clean: true,
    reconnectPeriod: 0,
  });
  const decoder = new TextDecoder();
  const peer = {
    client,
    /** Messages as they came: topic, handler time, frame time (0 until that frame). */
    received: [],
    keepLog: true,
    messages: 0,
    checksum: 0,
    publish(topic, bytes) {
      const at = now();
      client.publish(topic, new Uint8Array(bytes), { qos: 1 });
      return at;
    },
    subscribe(topics) {
      return new Promise((resolve, reject) =>
        client.subscribe(topics, { qos: 1 }, (error) => (error ? reject(error) : resolve(undefined))),
      );
    },
  };
  client.on('message', (topic, payload) => {
    // what a bare client must do with what it gets: read the JSON, walk the bytes of a dump
    if (payload[0] === 0x7b) {
      const message = JSON.parse(decoder.decode(payload));
      peer.checksum += Object.keys(message).length;
    } else {
      const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
      for (let i = 0; i < view.byteLength; i++) peer.checksum += view.getUint8(i);
    }
    peer.messages += 1;
    if (!peer.keepLog) return;
    const entry = { topic, receivedAt: now(), drawnAt: 0 };
    peer.received.push(entry);
    requestAnimationFrame(() => { entry.drawnAt = now(); });
  });
  await new Promise((resolve, reject) => {
    client.once('connect', resolve);
    client.once('error', reject);
    client.once('close', () => reject(new Error('the peer could not connect to ' + url.href)));
    setTimeout(() => reject(new Error('the peer did not connect within 10 s')), 10000);
  });
  window.__peer = peer;
})()`;

/** Opens the peer in its own browser context and waits until its client is connected. */
export async function openPeerPage(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const address = new URL(PEER_PATH, appUrl).href;
  await page.goto(address);
  // nothing of the page's own stays on screen
  await page.evaluate(() => {
    document.title = 'mqtt.js peer';
    document.body.replaceChildren();
  });
  await page.addScriptTag({ content: mqttBrowserBuild() });
  await page.evaluate(PEER_SCRIPT);
  return page;
}

/** The peer's clock: epoch milliseconds as the page reads them. */
export const pageNow = (page: Page) =>
  page.evaluate(() => performance.timeOrigin + performance.now()) as Promise<number>;

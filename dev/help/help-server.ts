/**
 * The help server's stand-in: HTTPS on 127.0.0.1 at a free port with a certificate from a
 * test CA, answering GET "/help/<topic id>" with {"content": …}. A few topics have an online
 * version (the built-in text under a note from the server), so a user sees which one is
 * shown; the others answer 404 and the app shows its own text. Tests script any topic to
 * fail, hang, or answer something the app must not trust.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from '../loopback-https';
import { createTestCa, type LeafCertificate, type TestCa } from '../test-ca';

/** The note at the top of every topic this stand-in serves. */
export const SERVER_NOTE = '> 📢 在线帮助：本页内容来自帮助服务器，可能比应用内置的说明更新。';

/** The topics with an online version when nobody scripted them. */
export const SERVED_TOPICS = ['first_use', 'device_connection', 'control_troubleshooting'] as const;

/** How one topic answers. */
export type TopicScript =
  | { kind: 'content'; content: string }
  | { kind: 'status'; status: number }
  /** Status 200 with this value as the JSON body, whatever it is. */
  | { kind: 'json'; body: unknown }
  /** Status 200 with this body, sent as it is. */
  | { kind: 'raw'; text: string }
  /** Never answers (the connection stays open until the server closes). */
  | { kind: 'hang' };

export interface HelpRequest {
  readonly method: string;
  readonly path: string;
  readonly accept: string | undefined;
  readonly authorization: string | undefined;
}

export interface RunningHelpServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly caPem: string;
  /** Every request, in order. */
  readonly requests: readonly HelpRequest[];
  /** Makes one topic answer this way until the scripts are cleared. */
  script(id: string, script: TopicScript): void;
  clearScripts(): void;
  close(): Promise<void>;
}

export interface HelpServerOptions {
  ca?: TestCa;
  certificate?: LeafCertificate;
}

function builtInText(id: string): string {
  return readFileSync(new URL(`../../assets/help/${id}.md`, import.meta.url), 'utf8');
}

function defaultScript(id: string): TopicScript {
  if (!(SERVED_TOPICS as readonly string[]).includes(id)) return { kind: 'status', status: 404 };
  return { kind: 'content', content: `${SERVER_NOTE}\n\n${builtInText(id)}` };
}

const TOPIC_PATH = /^\/help\/([a-z0-9_]+)$/;

export async function startHelpServer(options: HelpServerOptions = {}): Promise<RunningHelpServer> {
  const ca = options.ca ?? (await createTestCa('Shuoyun Help Server Test CA'));
  const certificate = options.certificate ?? (await ca.issue(['localhost', '127.0.0.1']));
  const scripts = new Map<string, TopicScript>();
  const requests: HelpRequest[] = [];

  function send(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(text);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', 'https://stand-in').pathname;
    requests.push({
      method,
      path,
      accept: request.headers.accept,
      authorization: request.headers.authorization,
    });
    const id = TOPIC_PATH.exec(path)?.[1];
    if (method !== 'GET' || id === undefined) {
      send(response, 404, JSON.stringify({ error: 'not found' }));
      return;
    }
    const script = scripts.get(id) ?? defaultScript(id);
    switch (script.kind) {
      case 'content':
        send(response, 200, JSON.stringify({ content: script.content }));
        return;
      case 'status':
        send(response, script.status, JSON.stringify({ error: `status ${script.status}` }));
        return;
      case 'json':
        send(response, 200, JSON.stringify(script.body));
        return;
      case 'raw':
        send(response, 200, script.text);
        return;
      case 'hang':
        return;
    }
  }

  const { server, origin } = await listenOnLoopback(certificate, (request, response) => {
    // the body of a GET is not read, but it must be drained for the connection to be reused
    request.resume();
    try {
      handle(request, response);
    } catch (error) {
      console.error('help server stand-in failed', error);
      send(response, 500, JSON.stringify({ error: 'server error' }));
    }
  });

  return {
    origin,
    caPem: ca.caPem,
    requests,
    script(id, script) {
      scripts.set(id, script);
    },
    clearScripts() {
      scripts.clear();
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

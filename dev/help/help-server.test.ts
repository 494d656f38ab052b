import { readFileSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http/fetch-client';
import { nodeFetchError } from '../../src/platform/http/node-errors';
import { loadHelpAsset } from '../../src/settings/help/help-assets';
import { HelpContentService } from '../../src/settings/help/help-content-service';
import { type RunningHelpServer, SERVER_NOTE, startHelpServer, type TopicScript } from './help-server';

const asset = (id: string) => readFileSync(new URL(`../../assets/help/${id}.md`, import.meta.url), 'utf8');

describe('the help server stand-in, read by the help content service', () => {
  let server: RunningHelpServer;
  let agent: Agent;
  let service: HelpContentService;

  beforeAll(async () => {
    server = await startHelpServer();
    // the app's plain client, trusting the stand-in's CA as a deployment trusts its server's
    agent = new Agent({ connect: { ca: server.caPem } });
    service = new HelpContentService({
      makeClient: () =>
        new FetchHttpClient((url, init) => undiciFetch(url, { ...init, dispatcher: agent }), {
          mapError: (error, request) => nodeFetchError(error, request.url),
        }),
      baseUrl: () => server.origin,
      loadAsset: loadHelpAsset,
      openInBrowser: async () => true,
    });
  });
  // A script stays in force for its topic until cleared, so without this one case's answer would
  // leak into the next.
  afterEach(() => server.clearScripts());
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    await agent?.close();
    await server?.close();
  });

  it('serves a few topics under its note, leaves the others to the built-in text', async () => {
    expect(await service.getContent('first_use')).toBe(`${SERVER_NOTE}\n\n${asset('first_use')}`);
    expect(await service.getContent('schedule')).toBe(asset('schedule'));
    // The log is never emptied, so only its last two entries belong to this test. They also pin
    // that no authorization header is sent and that the 404 topic was really asked for.
    expect(server.requests.slice(-2)).toEqual([
      { method: 'GET', path: '/help/first_use', accept: 'application/json', authorization: undefined },
      { method: 'GET', path: '/help/schedule', accept: 'application/json', authorization: undefined },
    ]);
  });

  // The service returns markup as it came, so making it harmless is left to whatever displays the
  // text.
  const hostile = '<script>alert(1)</script>\n<img src=x onerror=alert(2)>';
  it.each<{ name: string; script: TopicScript; shown: string }>([
    { name: 'a 500', script: { kind: 'status', status: 500 }, shown: asset('first_use') },
    {
      name: 'a JSON list',
      script: { kind: 'json', body: [{ content: '# 列表' }] },
      shown: asset('first_use'),
    },
    { name: 'a body that is not JSON', script: { kind: 'raw', text: 'oops' }, shown: asset('first_use') },
    { name: 'blank content', script: { kind: 'content', content: '  \n' }, shown: asset('first_use') },
    {
      name: 'hostile content, handed on unchanged',
      script: { kind: 'content', content: hostile },
      shown: hostile,
    },
  ])('scripted to answer $name', async ({ script, shown }) => {
    server.script('first_use', script);
    expect(await service.getContent('first_use')).toBe(shown);
  });

  it('falls back to the built-in text when the server is gone', async () => {
    const gone = await startHelpServer();
    // Closing frees the port but keeps the origin string, so the request fails at connecting,
    // before the shared agent's CA could matter.
    await gone.close();
    const offline = new HelpContentService({
      makeClient: () =>
        new FetchHttpClient((url, init) => undiciFetch(url, { ...init, dispatcher: agent }), {
          mapError: (error, request) => nodeFetchError(error, request.url),
        }),
      baseUrl: () => gone.origin,
      loadAsset: loadHelpAsset,
      openInBrowser: async () => true,
    });
    expect(await offline.getContent('backup')).toBe(asset('backup'));
  });
});

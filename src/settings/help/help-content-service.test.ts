/*
 * Tests HelpContentService against a fake HTTP server and texts held in memory, and checks the
 * texts that ship with the app through the real `loadHelpAsset`. `rig` builds a new service for a
 * case and returns what the case can watch: the fake server's requests, the spy that makes clients
 * and the addresses handed to the browser. The cases follow a text from the server to the built-in
 * text to a notice, and cover search, the time limit and links.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, type FakeReply } from '../../platform/http/fake-http';
import { loadHelpAsset } from './help-assets';
import {
  HELP_REPLY_MAX_BYTES,
  HELP_SERVER_TIMEOUT_MS,
  HELP_TEXTS,
  HELP_TOPIC_IDS,
  HelpContentService,
} from './help-content-service';
import { MAX_HELP_TEXT_LENGTH } from './help-text-bounds';

const BASE = 'https://help.example/desk';

/**
 * In `assets` a string is a topic's text, an Error is thrown when the topic is read, and an id
 * left out reads as undefined, like a topic the app ships no text for.
 */
interface Rig {
  assets?: Record<string, string | Error>;
  baseUrl?: string | undefined;
}

function rig(options: Rig = {}) {
  const assets = options.assets ?? {};
  // `in` tells a key given as undefined from one left out: `{ baseUrl: undefined }` means no
  // server, while `rig()` gets BASE. With `??` both would get BASE.
  const baseUrl = 'baseUrl' in options ? options.baseUrl : BASE;
  // The path part of BASE, so the cases name their routes without it, as in `/help/first_use`.
  const http = new FakeHttp('/desk');
  const opened: string[] = [];
  // A spy, so that a case can count the clients made.
  const makeClient = vi.fn(() => http.createPlainClient());
  const service = new HelpContentService({
    makeClient,
    baseUrl: () => baseUrl,
    loadAsset: async (id) => {
      const text = assets[id];
      if (text instanceof Error) throw text;
      return text;
    },
    openInBrowser: async (url) => {
      opened.push(url);
      return true;
    },
  });
  return { http, service, makeClient, opened };
}

// Done here rather than at the end of the case, so that a case failing halfway does not leave its
// fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

// Title and preview come from two separate passes over the lines. The title needs "# " at the very
// start; the preview takes the first line that is not blank and does not start with "#". So
// "#紧贴标题" gives no title, yet the preview skips it as well, while "  # 缩进的井号" starts with a blank
// and therefore becomes the preview, trimmed.
describe('titles and previews of search results', () => {
  it.each([
    {
      name: 'a level-1 heading, an empty line, a level-2 heading and a body line',
      text: '# 第一标题\n\n## 第二标题\n正文内容',
      title: '第一标题',
      preview: '正文内容',
    },
    { name: 'no "# " line', text: '只有正文\n第二行', title: '未命名', preview: '只有正文' },
    { name: 'a "#" without a space', text: '#紧贴标题\n正文', title: '未命名', preview: '正文' },
    {
      name: 'blank lines and blanks around the title and the body',
      text: '\n   \n#   标题  \n\n  前后有空白的正文  \n',
      title: '标题',
      preview: '前后有空白的正文',
    },
    {
      name: 'a heading after leading blanks is neither title nor skipped',
      text: '  # 缩进的井号\n正文',
      title: '未命名',
      preview: '# 缩进的井号',
    },
    { name: 'headings only', text: '# 标题\n## 小节\n### 更小', title: '标题', preview: '' },
    { name: 'Windows line ends', text: '# 标题\r\n正文\r\n', title: '标题', preview: '正文' },
    {
      name: 'the first "# " line wins',
      text: '## 二级\n# 一级\n# 又一个\n正文',
      title: '一级',
      preview: '正文',
    },
  ])('$name', async ({ text, title, preview }) => {
    // Only `first_use` has a text; the other topics read as undefined and are skipped, so at most
    // one result can come back.
    const { service } = rig({ assets: { first_use: text } });
    // every fixture holds a "#" or a body line; search for its last character to hit it
    const results = await service.searchContent(text.trim().slice(-1));
    expect(results).toEqual([{ id: 'first_use', title, preview }]);
  });
});

describe('searchContent', () => {
  // Blanks in the query count. ' WiFi' misses `first_use`, where "wifi" directly follows "连接", but
  // finds `schedule` ("使用 WIFI控制") and `backup`, whose blank is the one after the "#": the search
  // covers the raw text, not just the trimmed title. 'wifi ' finds `backup` alone, the only text
  // with a blank after the word.
  const assets = {
    first_use: '# 入门\n连接wifi网络',
    device_connection: '# 连接\n无关内容',
    basic_operation: new Error('asset unreadable'),
    remote_control: '   \n\t',
    schedule: '# 定时\n使用 WIFI控制',
    backup: '# WiFi 备份\n云端',
  };

  it.each([
    { query: 'WiFi', ids: ['first_use', 'schedule', 'backup'] },
    { query: ' WiFi', ids: ['schedule', 'backup'] },
    { query: 'wifi ', ids: ['backup'] },
    { query: '定时', ids: ['schedule'] },
    { query: '不存在的词', ids: [] },
    { query: '', ids: [] },
    { query: '  \t', ids: [] },
  ])('"$query" finds $ids in table order, skipping unreadable and blank texts', async ({ query, ids }) => {
    const { service, http } = rig({ assets });
    const results = await service.searchContent(query);
    expect(results.map((result) => result.id)).toEqual(ids);
    // This rig has a base address, so an empty list shows that the search itself asks no server.
    expect(http.requests).toEqual([]);
  });

  it('matches a title even where the body does not hold the query', async () => {
    const { service } = rig({ assets: { schedule: '# 定时任务\n正文' } });
    expect(await service.searchContent('任务')).toEqual([
      { id: 'schedule', title: '定时任务', preview: '正文' },
    ]);
  });
});

describe('the built-in texts', () => {
  // Only `loadAsset` matters here. The other dependencies are filled in because the constructor
  // asks for them.
  const service = new HelpContentService({
    makeClient: () => new FakeHttp().createPlainClient(),
    baseUrl: () => undefined,
    loadAsset: loadHelpAsset,
    openInBrowser: async () => true,
  });

  // Stricter than the service, which finds a title on any line: here it must be on the first. The
  // body line is what gives each topic a preview. The id passed to `expect` names the topic when a
  // check fails.
  it('ship one text per topic, each with a title line and a body line', async () => {
    for (const id of HELP_TOPIC_IDS) {
      const text = await loadHelpAsset(id);
      expect(text, id).toBeDefined();
      const lines = (text ?? '').split('\n');
      expect(lines[0], id).toMatch(/^# \S/);
      expect(
        lines.some((line) => line.trim() !== '' && !line.startsWith('#')),
        id,
      ).toBe(true);
      // the renderer reads plain CommonMark: a table would show as rows of pipes
      expect(text, id).not.toMatch(/^\s*\|.*\|\s*$/m);
    }
    expect(await loadHelpAsset('no_such_topic')).toBeUndefined();
  });

  // `toContain`, since other topics may hold the same word and the texts can change.
  it.each([
    { query: 'DEV5', id: 'supported_devices' },
    { query: '云端', id: 'backup' },
    { query: 'wifi', id: 'connection_troubleshooting' },
  ])('are searched: "$query" finds $id', async ({ query, id }) => {
    const ids = (await service.searchContent(query)).map((result) => result.id);
    expect(ids).toContain(id);
  });
});

describe('getContent', () => {
  const ASSET = '# 首次使用\n内置文本';
  const reply = (value: FakeReply) => ({ value });

  // A case without `server` registers no route, which plays the refused connection. The 5,000 ">"
  // would be as many nested block quotes. In the last case the content is fine by itself, but the
  // padding alone fills HELP_REPLY_MAX_BYTES, so the body with its JSON around it goes over the
  // bound.
  it.each([
    {
      name: 'content of a 200 reply, unchanged',
      server: reply({ status: 200, body: { content: '  # 服务器\n新内容 ' } }),
      shown: '  # 服务器\n新内容 ',
    },
    { name: 'a 500', server: reply({ status: 500, body: { content: '# 错误页' } }), shown: ASSET },
    { name: 'a 404', server: reply({ status: 404, body: { content: '# 不存在' } }), shown: ASSET },
    { name: 'a refused connection', server: undefined, shown: ASSET },
    { name: 'a JSON list', server: reply({ status: 200, text: '[{"content":"# 列表"}]' }), shown: ASSET },
    { name: 'a JSON text', server: reply({ status: 200, text: '"# 文本"' }), shown: ASSET },
    { name: 'a body that is not JSON', server: reply({ status: 200, text: '<html>' }), shown: ASSET },
    { name: 'blank content', server: reply({ status: 200, body: { content: ' \n\t ' } }), shown: ASSET },
    { name: 'content that is no text', server: reply({ status: 200, body: { content: 42 } }), shown: ASSET },
    { name: 'no content', server: reply({ status: 200, body: { text: '# 别的键' } }), shown: ASSET },
    {
      name: 'content nested too deep',
      server: reply({ status: 200, body: { content: '>'.repeat(5_000) } }),
      shown: ASSET,
    },
    {
      name: 'content too long',
      server: reply({ status: 200, body: { content: 'a'.repeat(MAX_HELP_TEXT_LENGTH + 1) } }),
      shown: ASSET,
    },
    {
      name: 'a body over the bound, whatever it holds',
      server: reply({
        status: 200,
        text: JSON.stringify({ content: '# 正常', pad: ' '.repeat(HELP_REPLY_MAX_BYTES) }),
      }),
      shown: ASSET,
    },
  ])('$name → $shown', async ({ server, shown }) => {
    const { service, http } = rig({ assets: { first_use: ASSET } });
    if (server) http.on('GET', '/help/first_use', server.value);
    expect(await service.getContent('first_use')).toBe(shown);
    // An empty `more` proves that exactly one request went out: a failed reply is not tried again.
    const [request, ...more] = http.requests;
    expect(more).toEqual([]);
    expect(request?.url).toBe(`${BASE}/help/first_use`);
    // `toEqual` on the whole object, so any further header, such as a credential, fails the case.
    expect(request?.headers).toEqual({ Accept: 'application/json' });
  });

  it('asks no server when none is set up, and a new client for each request', async () => {
    const none = rig({ assets: { first_use: ASSET }, baseUrl: undefined });
    expect(await none.service.getContent('first_use')).toBe(ASSET);
    // The service looks at the base address before it makes a client, so without one the factory
    // stays untouched.
    expect(none.makeClient).not.toHaveBeenCalled();

    const some = rig({ assets: { first_use: ASSET } });
    await some.service.getContent('first_use');
    await some.service.getContent('first_use');
    expect(some.makeClient).toHaveBeenCalledTimes(2);
  });

  // The 503 sends the service to the built-in text. A blank asset is treated like a missing one;
  // just a read that throws gives the "load failed" notice.
  it.each([
    { name: 'missing', asset: undefined, shown: HELP_TEXTS.noContent },
    { name: 'blank', asset: '  \n ', shown: HELP_TEXTS.noContent },
    { name: 'unreadable', asset: new Error('disk'), shown: HELP_TEXTS.loadFailed },
  ])('a failing server and an asset $name → $shown', async ({ asset, shown }) => {
    const { service, http } = rig({ assets: asset === undefined ? {} : { first_use: asset } });
    http.on('GET', '/help/first_use', { status: 503 });
    expect(await service.getContent('first_use')).toBe(shown);
  });

  it.each<{ name: string; assets: Record<string, string | Error>; shown: string }>([
    { name: 'the asset', assets: { first_use: ASSET }, shown: ASSET },
    { name: 'the notice for a missing asset', assets: {}, shown: HELP_TEXTS.noContent },
    {
      name: 'the notice for an unreadable asset',
      assets: { first_use: new Error('disk') },
      shown: HELP_TEXTS.loadFailed,
    },
  ])('getBuiltInContent gives $name and never asks the server', async ({ assets, shown }) => {
    const { service, http } = rig({ assets });
    // The route would answer with a good text, so a request sent by mistake would succeed and be
    // seen in the list below.
    http.on('GET', '/help/first_use', { status: 200, body: { content: '# 服务器' } });
    expect(await service.getBuiltInContent('first_use')).toBe(shown);
    expect(http.requests).toEqual([]);
  });

  it.each([
    { name: 'never answers', server: 'hang' as const },
    {
      name: 'answers after 6 s',
      server: () =>
        new Promise<FakeReply>((resolve) =>
          setTimeout(() => resolve({ status: 200, body: { content: '# 迟到' } }), 6_000),
        ),
    },
  ])('shows the asset 5 s after asking a server that $name', async ({ server }) => {
    // Before the request starts, so that the timers set during it, such as the 6 s reply, run on
    // the fake clock.
    vi.useFakeTimers();
    const { service, http } = rig({ assets: { first_use: ASSET } });
    http.on('GET', '/help/first_use', server);
    let shown: string | undefined;
    // Not awaited: the promise settles only once the clock is moved on, which happens below.
    void service.getContent('first_use').then((text) => {
      shown = text;
    });
    // At 4,999 ms nothing may be shown yet; one more millisecond reaches the 5,000 ms limit and
    // the asset appears. The reply due at 6,000 ms comes too late to count. The async variant also
    // lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(HELP_SERVER_TIMEOUT_MS - 1);
    expect(shown).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(ASSET);
  });
});

// A refused address is dropped quietly: `openLink` still resolves, and the browser is not called.
describe('openLink', () => {
  it.each([
    { url: 'https://example.com/a', opened: ['https://example.com/a'] },
    { url: 'http://example.com/', opened: ['http://example.com/'] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: 'data:text/html,<script>1</script>', opened: [] },
  ])('$url → $opened', async ({ url, opened }) => {
    const help = rig();
    await help.service.openLink(url);
    expect(help.opened).toEqual(opened);
  });
});

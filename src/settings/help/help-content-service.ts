import { debugLog, errorText } from '../../kit/debug-log';
import { parseJsonObject } from '../../kit/json';
import { isWebAddress } from '../../platform/browser/system-browser';
import type { HttpClient } from '../../platform/http/http';
import { HelpContent, type HelpSearchResult } from './help-content';
import { checkHelpText } from './help-text-bounds';
import { HELP_TOPIC_IDS } from './help-topics';

export { HELP_TOPIC_IDS, HELP_TOPICS } from './help-topics';

export const HELP_TEXTS = {
  noContent: '暂无内容，请联系技术支持',
  loadFailed: '内容加载失败，请稍候重试',
  untitled: '未命名',
} as const;

/** The whole help server request, reply included, may take this long before the built-in text is used. */
export const HELP_SERVER_TIMEOUT_MS = 5_000;
/**
 * The most of a help server reply that is read: room for the longest text the renderer takes
 * (help-text-bounds.ts) even with every character JSON-escaped, and no more.
 */
export const HELP_REPLY_MAX_BYTES = 2 * 1024 * 1024;

export type { HelpSearchResult } from './help-content';

export interface HelpContentDeps {
  /** A new client for each request: the platform's plain one, no credentials of ours on it. */
  makeClient: () => HttpClient;
  /** The help server's base address; undefined when the deployment has none. */
  baseUrl: () => string | undefined;
  /** A topic's built-in Markdown text, or undefined when the app ships none for it. */
  loadAsset: (id: string) => Promise<string | undefined>;
  /** Hands a web address to the system browser; true when it opened. */
  openInBrowser: (url: string) => Promise<boolean>;
}

const isBlank = (text: string) => text.trim() === '';

/**
 * The help topics' texts: the help server's when it answers in time, else the text that
 * ships with the app. The search looks at the built-in texts only, so it works offline and
 * never waits on the server.
 */
export class HelpContentService extends HelpContent {
  constructor(private readonly deps: HelpContentDeps) {
    super();
  }

  /** The topic's Markdown text; never fails (a notice stands in for a text that could not be had). */
  async getContent(id: string): Promise<string> {
    try {
      const remote = await this.getRemoteContent(id);
      if (remote !== undefined && remote !== '') return remote;
    } catch (error) {
      debugLog(`❌ 加载帮助内容失败 (${id}): ${errorText(error)}`);
      return HELP_TEXTS.loadFailed;
    }
    return this.getBuiltInContent(id);
  }

  /** The text that ships with the app for the topic, or the notice that stands in for it; never fails. */
  async getBuiltInContent(id: string): Promise<string> {
    try {
      return (await this.getLocalContent(id)) ?? HELP_TEXTS.noContent;
    } catch (error) {
      debugLog(`❌ 加载帮助内容失败 (${id}): ${errorText(error)}`);
      return HELP_TEXTS.loadFailed;
    }
  }

  /** The built-in topics whose title or text holds the query, in table order; never fails. */
  async searchContent(query: string): Promise<HelpSearchResult[]> {
    if (isBlank(query)) return [];
    // the query as typed: a leading blank is part of what is looked for
    const wanted = query.toLowerCase();
    const results: HelpSearchResult[] = [];
    for (const id of HELP_TOPIC_IDS) {
      try {
        const text = await this.getLocalContent(id);
        if (text === undefined) continue;
        const title = this.getTitleFromContent(text);
        if (title.toLowerCase().includes(wanted) || text.toLowerCase().includes(wanted)) {
          results.push({ id, title, preview: this.getPreviewFromContent(text) });
        }
      } catch (error) {
        debugLog(`⚠️ 搜索时跳过帮助主题 ${id}: ${errorText(error)}`);
      }
    }
    return results;
  }

  /**
   * Opens a link of a help text outside the app. Texts from the help server are not ours:
   * only web addresses go out, and nothing is opened inside the app.
   */
  async openLink(url: string): Promise<void> {
    if (!isWebAddress(url)) {
      debugLog('⚠️ 帮助内容中的链接不是网页地址，已忽略');
      return;
    }
    try {
      await this.deps.openInBrowser(url);
    } catch (error) {
      debugLog(`⚠️ 打开帮助链接失败: ${errorText(error)}`);
    }
  }

  private async getRemoteContent(id: string): Promise<string | undefined> {
    const base = this.deps.baseUrl();
    if (base === undefined) return undefined;
    const url = `${base.replace(/\/+$/, '')}/help/${encodeURIComponent(id)}`;
    try {
      const reply = await this.deps.makeClient().send({
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        timeoutMs: HELP_SERVER_TIMEOUT_MS,
        maxBodyBytes: HELP_REPLY_MAX_BYTES,
      });
      if (reply.status !== 200) {
        debugLog(`⚠️ 帮助服务器返回 ${reply.status} (${id})，使用内置内容`);
        return undefined;
      }
      const content = parseJsonObject(reply.body)?.content;
      if (typeof content !== 'string' || isBlank(content)) {
        debugLog(`⚠️ 帮助服务器的回复没有内容 (${id})，使用内置内容`);
        return undefined;
      }
      const verdict = checkHelpText(content);
      if (verdict !== 'ok') {
        debugLog(`⚠️ 帮助服务器的内容超出显示限制 (${id}, ${verdict})，使用内置内容`);
        return undefined;
      }
      return content;
    } catch (error) {
      debugLog(`⚠️ 帮助服务器不可用 (${id}): ${errorText(error)}`);
      return undefined;
    }
  }

  private async getLocalContent(id: string): Promise<string | undefined> {
    const text = await this.deps.loadAsset(id);
    return text === undefined || isBlank(text) ? undefined : text;
  }

  private getTitleFromContent(content: string): string {
    for (const line of content.split('\n')) {
      if (line.startsWith('# ')) return line.slice(2).trim();
    }
    return HELP_TEXTS.untitled;
  }

  private getPreviewFromContent(content: string): string {
    for (const line of content.split('\n')) {
      if (!isBlank(line) && !line.startsWith('#')) return line.trim();
    }
    return '';
  }
}

import { loadOnce } from '../../kit/load-once';

export interface HelpSearchResult {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
}

/**
 * What the help pages need of the help content; the root offers it under this type, so the
 * pages read it with `useReadProvider(HelpContent)`.
 */
export abstract class HelpContent {
  /** The topic's Markdown text. */
  abstract getContent(id: string): Promise<string>;
  /** The topic's text as it ships with the app, never the help server's. */
  abstract getBuiltInContent(id: string): Promise<string>;
  /** The built-in topics whose title or text holds the query, in table order. */
  abstract searchContent(query: string): Promise<HelpSearchResult[]>;
  /** Opens a link of a topic's text in the system browser. */
  abstract openLink(url: string): Promise<void>;
}

/** The help content as the root offers it: the service loads when a help page first asks. */
export class LazyHelpContent extends HelpContent {
  private readonly service: () => Promise<HelpContent>;

  constructor(load: () => Promise<HelpContent>) {
    super();
    this.service = loadOnce(load);
  }

  async getContent(id: string): Promise<string> {
    return (await this.service()).getContent(id);
  }

  async getBuiltInContent(id: string): Promise<string> {
    return (await this.service()).getBuiltInContent(id);
  }

  async searchContent(query: string): Promise<HelpSearchResult[]> {
    return (await this.service()).searchContent(query);
  }

  async openLink(url: string): Promise<void> {
    return (await this.service()).openLink(url);
  }
}

import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';

export const HELP_DETAIL_TEXTS = {
  loading: '加载中...',
  loadFailed: '内容加载失败，请检查网络连接后重试',
  refresh: '刷新内容',
} as const;

export interface HelpContentSource {
  getContent(id: string): Promise<string>;
  getBuiltInContent(id: string): Promise<string>;
}

/**
 * One topic's text on the detail page. A refresh may start while a load still runs: each load
 * shows its text when it ends, so the page shows whichever ended last. Nothing that ends after
 * the page closed changes it.
 */
export class HelpDetailController extends ChangeNotifier {
  private text: string = HELP_DETAIL_TEXTS.loading;
  private loading = true;
  private disposed = false;
  private shown = 0;
  private plain = false;

  constructor(
    private readonly source: HelpContentSource,
    private readonly id: string,
  ) {
    super();
  }

  get content(): string {
    return this.text;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  /** Counts the texts shown, so that the view draws each one afresh (after a failed one too). */
  get textVersion(): number {
    return this.shown;
  }

  /** Whether the text is to be shown as it is, without Markdown: it failed to draw as Markdown. */
  get isPlainText(): boolean {
    return this.plain;
  }

  /** Asks for the topic's text (the help server again, on a refresh). */
  async loadContent(): Promise<void> {
    if (this.disposed) return;
    if (!this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    const next = await this.textOrNotice(() => this.source.getContent(this.id));
    if (this.disposed) return;
    this.show(next, false);
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * The text shown failed to draw. The help server's text gives way to the built-in one; the
   * built-in text itself (or its notice) is then shown as plain text, which cannot fail.
   */
  async renderFailed(): Promise<void> {
    if (this.disposed || this.plain) return;
    const failed = this.shown;
    const shownText = this.text;
    const builtIn = await this.textOrNotice(() => this.source.getBuiltInContent(this.id));
    // a load that ended meanwhile showed a newer text, which gets its own try
    if (this.disposed || this.shown !== failed) return;
    this.show(builtIn, builtIn === shownText);
    this.notifyListeners();
  }

  private async textOrNotice(ask: () => Promise<string>): Promise<string> {
    try {
      return await ask();
    } catch (error) {
      debugLog(`❌ 帮助页面加载失败 (${this.id}): ${errorText(error)}`);
      return HELP_DETAIL_TEXTS.loadFailed;
    }
  }

  private show(text: string, plain: boolean): void {
    this.text = text;
    this.plain = plain;
    this.shown += 1;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

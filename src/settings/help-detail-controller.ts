import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';

export const HELP_DETAIL_TEXTS = {
  loading: '加载中...',
  loadFailed: '内容加载失败，请检查网络连接后重试',
  refresh: '刷新内容',
} as const;

export interface HelpContentSource {
  getContent(id: string): Promise<string>;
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

  /** Asks for the topic's text (the help server again, on a refresh). */
  async loadContent(): Promise<void> {
    if (this.disposed) return;
    if (!this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    let next: string;
    try {
      next = await this.source.getContent(this.id);
    } catch (error) {
      debugLog(`❌ 帮助页面加载失败 (${this.id}): ${errorText(error)}`);
      next = HELP_DETAIL_TEXTS.loadFailed;
    }
    if (this.disposed) return;
    this.text = next;
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

import { ChangeNotifier } from '../../kit/change-notifier';
import type { HelpSearchResult } from './help-content';

export interface HelpSearcher {
  searchContent(query: string): Promise<HelpSearchResult[]>;
}

/**
 * The help centre's search field: every change of its text searches that text, and only the
 * newest text's answer is shown. Searches of older texts may still be running; their answers
 * are dropped when they arrive, and an emptied field drops them all.
 */
export class HelpSearchController extends ChangeNotifier {
  private currentText = '';
  private currentResults: readonly HelpSearchResult[] = [];
  private searching = false;
  /** Counts the field's changes: an answer counts only while its change is the newest. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly searcher: HelpSearcher) {
    super();
  }

  get text(): string {
    return this.currentText;
  }

  get isSearching(): boolean {
    return this.searching;
  }

  /** The newest finished search's matches; those of the previous text while a new one runs. */
  get searchResults(): readonly HelpSearchResult[] {
    return this.currentResults;
  }

  /** Whether the page shows search results rather than the topic groups. */
  get showsResults(): boolean {
    return this.searching && this.currentResults.length > 0;
  }

  /** The field's text changed (typing or clearing). */
  setText(text: string): void {
    if (this.disposed) return;
    this.currentText = text;
    const generation = ++this.generation;
    if (text === '') {
      this.searching = false;
      this.currentResults = [];
      this.notifyListeners();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    this.searcher.searchContent(text).then(
      (results) => {
        if (this.disposed || generation !== this.generation) return;
        this.currentResults = results;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  clear(): void {
    this.setText('');
  }

  /** The page closed: no answer arriving later changes anything. */
  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    super.dispose();
  }
}

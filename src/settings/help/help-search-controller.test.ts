import { describe, expect, it } from 'vitest';
import type { HelpSearchResult } from './help-content-service';
import { HelpDetailController } from './help-detail-controller';
import { HelpSearchController } from './help-search-controller';

/** A searcher whose every search waits until the test settles it. */
function heldSearcher() {
  // Keyed by query, in the order asked. Entries stay after they are settled, and asking the same
  // text twice would replace the first resolver, so the tests use different texts.
  const pending = new Map<string, (results: HelpSearchResult[]) => void>();
  return {
    asked: () => [...pending.keys()],
    // By default the only result carries the query as its id, so the ids on screen tell which
    // search they came from. A query never asked for is ignored silently.
    finish(query: string, ids: string[] = [query]) {
      pending.get(query)?.(ids.map((id) => ({ id, title: id, preview: '' })));
    },
    searchContent: (query: string) =>
      new Promise<HelpSearchResult[]>((resolve) => {
        pending.set(query, resolve);
      }),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so everything a settled promise
 * sets off directly has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (search: HelpSearchController) => search.searchResults.map((result) => result.id);

describe('HelpSearchController', () => {
  it('shows only the newest text’s results, even when an older search finishes last', async () => {
    const searcher = heldSearcher();
    const search = new HelpSearchController(searcher);
    search.setText('W');
    search.setText('Wi');
    expect(searcher.asked()).toEqual(['W', 'Wi']);
    // W is change 1 and Wi change 2. The answer for Wi finds the counter at 2 and is stored; the
    // one for W still carries 1 and is dropped.
    searcher.finish('Wi');
    await flush();
    searcher.finish('W');
    await flush();
    expect(ids(search)).toEqual(['Wi']);
    expect(search.showsResults).toBe(true);
  });

  it('keeps the previous results on screen while a new search runs', async () => {
    const searcher = heldSearcher();
    const search = new HelpSearchController(searcher);
    search.setText('设');
    searcher.finish('设', ['first_use']);
    await flush();
    search.setText('设备');
    // Starting a search leaves the old results alone, so the page does not flip back to the groups
    // between two keystrokes.
    expect(ids(search)).toEqual(['first_use']);
    expect(search.showsResults).toBe(true);
  });

  it.each([
    { name: 'an emptied field', end: (search: HelpSearchController) => search.setText('') },
    { name: 'the clear button', end: (search: HelpSearchController) => search.clear() },
  ])('$name drops every running search and shows the groups', async ({ end }) => {
    const searcher = heldSearcher();
    const search = new HelpSearchController(searcher);
    search.setText('a');
    // This search finishes first so that there are results to remove; the two started afterwards
    // are still running when the field is emptied.
    searcher.finish('a');
    await flush();
    search.setText('ab');
    search.setText('abc');
    // Emptying is itself a change, number 4 here, so the answers for changes 2 and 3 no longer
    // match the counter.
    end(search);
    searcher.finish('ab');
    searcher.finish('abc');
    await flush();
    expect({ text: search.text, searching: search.isSearching, results: ids(search) }).toEqual({
      text: '',
      searching: false,
      results: [],
    });
    expect(search.showsResults).toBe(false);
  });

  it('shows the groups for a search without matches, and nothing after the page closed', async () => {
    const searcher = heldSearcher();
    const search = new HelpSearchController(searcher);
    search.setText('zz');
    searcher.finish('zz', []);
    await flush();
    // isSearching means that the field has text, not that a search is under way, so it stays true
    // after the answer. Only the empty result list keeps the groups on screen.
    expect(search.isSearching).toBe(true);
    expect(search.showsResults).toBe(false);

    search.setText('late');
    search.dispose();
    searcher.finish('late');
    await flush();
    expect(ids(search)).toEqual([]);
  });
});

describe('HelpDetailController', () => {
  function heldSource() {
    const pending: ((text: string) => void)[] = [];
    const failures: ((error: Error) => void)[] = [];
    const builtIn: ((text: string) => void)[] = [];
    return {
      pending,
      failures,
      builtIn,
      // Calls are told apart by index: pending[n] and failures[n] settle the same call. The tests
      // settle a call right after starting it, so loadContent must reach getContent before its
      // first await; otherwise the optional call would do nothing.
      getContent: () =>
        new Promise<string>((resolve, reject) => {
          pending.push(resolve);
          failures.push(reject);
        }),
      getBuiltInContent: () =>
        new Promise<string>((resolve) => {
          builtIn.push(resolve);
        }),
    };
  }

  // Brings a controller to the state where the server's text is on screen. The load is not
  // awaited, because it cannot end before the next line settles it.
  async function showing(text: string) {
    const source = heldSource();
    const detail = new HelpDetailController(source, 'first_use');
    void detail.loadContent();
    source.pending[0]?.(text);
    await flush();
    return { source, detail };
  }

  describe('when the text shown fails to draw', () => {
    it('shows the built-in text in place of the server’s, then that one as plain text', async () => {
      const { source, detail } = await showing('> 服务器的文本');
      const first = detail.textVersion;
      void detail.renderFailed();
      source.builtIn[0]?.('# 内置文本');
      await flush();
      expect([detail.content, detail.isPlainText]).toEqual(['# 内置文本', false]);
      // The version has to grow along with the replacement, so the change of text can be told from
      // the version alone.
      expect(detail.textVersion).toBeGreaterThan(first);

      void detail.renderFailed();
      // The second failure asks for the built-in text again, hence index 1. The text is the same
      // as before; what changes is that it is now shown as plain text.
      source.builtIn[1]?.('# 内置文本');
      await flush();
      expect([detail.content, detail.isPlainText]).toEqual(['# 内置文本', true]);
      // plain text cannot fail; a failure reported late asks nothing more
      void detail.renderFailed();
      expect(source.builtIn).toHaveLength(2);

      // A refresh leaves plain text mode, so the new text gets its own try as Markdown.
      void detail.loadContent();
      source.pending[1]?.('# 刷新后');
      await flush();
      expect([detail.content, detail.isPlainText]).toEqual(['# 刷新后', false]);
    });

    it('leaves a newer load’s text alone, and changes nothing after the page closed', async () => {
      const refreshed = await showing('> 坏文本');
      void refreshed.detail.renderFailed();
      void refreshed.detail.loadContent();
      refreshed.source.pending[1]?.('# 新文本');
      await flush();
      // The built-in text was asked for before the refresh but arrives after it, so it must not
      // replace what the refresh brought.
      refreshed.source.builtIn[0]?.('# 内置文本');
      await flush();
      expect(refreshed.detail.content).toBe('# 新文本');

      const closed = await showing('> 坏文本');
      let notified = 0;
      // Added after the first load, so the count covers only what the failure and the late answer
      // cause.
      closed.detail.addListener(() => notified++);
      void closed.detail.renderFailed();
      closed.detail.dispose();
      closed.source.builtIn[0]?.('# 内置文本');
      await flush();
      expect([closed.detail.content, notified]).toEqual(['> 坏文本', 0]);
    });
  });

  it('loads, refreshes (the page showing whichever load ended last) and reports a failure', async () => {
    const source = heldSource();
    const detail = new HelpDetailController(source, 'first_use');
    expect([detail.content, detail.isLoading]).toEqual(['加载中...', true]);
    void detail.loadContent();
    source.pending[0]?.('# 第一次');
    await flush();
    expect([detail.content, detail.isLoading]).toEqual(['# 第一次', false]);

    void detail.loadContent();
    expect(detail.isLoading).toBe(true);
    void detail.loadContent();
    // The third load ends before the second, and the second one's text stays: here the last to end
    // wins, not the last started.
    source.pending[2]?.('# 第三次');
    source.pending[1]?.('# 第二次');
    await flush();
    expect(detail.content).toBe('# 第二次');

    void detail.loadContent();
    source.failures[3]?.(new Error('offline'));
    await flush();
    expect([detail.content, detail.isLoading]).toEqual(['内容加载失败，请检查网络连接后重试', false]);
  });

  it('changes nothing when a load ends after the page closed', async () => {
    const source = heldSource();
    const detail = new HelpDetailController(source, 'first_use');
    let notified = 0;
    // Listening starts before the load, so the expected zero also says that a first load announces
    // nothing when it begins: the controller is created already loading.
    detail.addListener(() => notified++);
    void detail.loadContent();
    detail.dispose();
    source.pending[0]?.('# 迟到');
    await flush();
    expect([detail.content, detail.isLoading, notified]).toEqual(['加载中...', true, 0]);
  });
});

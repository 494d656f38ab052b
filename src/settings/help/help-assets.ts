/**
 * The help topics' built-in texts (assets/help/<topic id>.md). Each is its own chunk, fetched
 * the first time it is read, so none of them weighs on the app's start; once read, a text
 * stays in memory for the next search.
 */
const loaders = import.meta.glob<string>('../../../assets/help/*.md', { query: '?raw', import: 'default' });

const byId = new Map<string, () => Promise<string>>();
for (const [path, load] of Object.entries(loaders)) {
  const id = /\/([^/]+)\.md$/.exec(path)?.[1];
  if (id !== undefined) byId.set(id, load);
}

const cache = new Map<string, Promise<string>>();

/** A topic's built-in text, or undefined when the app ships none for that id. */
export function loadHelpAsset(id: string): Promise<string | undefined> {
  const load = byId.get(id);
  if (load === undefined) return Promise.resolve(undefined);
  let text = cache.get(id);
  if (text === undefined) {
    text = load();
    // a failed read is tried again next time rather than remembered
    text.catch(() => cache.delete(id));
    cache.set(id, text);
  }
  return text;
}

/**
 * A loader that runs `load` once and hands every caller its result; calls that overlap the
 * first share it. A load that fails fails its callers, and the next call loads again (a
 * chunk that could not be fetched may be fetched later).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (!loaded) {
      const loading = load();
      loaded = loading;
      loading.catch(() => {
        if (loaded === loading) loaded = undefined;
      });
    }
    return loaded;
  };
}

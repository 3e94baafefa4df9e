// Code loaded on first use (the sync subsystems' clients and parsers): one load at a time, kept
// once it arrived. A load that fails is tried again on the next use and reported with the caller's
// own error, never the loader's.

export function loadOnce<T>(load: () => Promise<T>, failure: () => Error): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch(() => {
      loading = null;
      throw failure();
    });
    return loading;
  };
}

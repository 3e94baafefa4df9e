// A request's reply raced against its time limit and its cancellation, for the integration clients.

/**
 * What `send` settles with, unless the time limit passes or the signal fires first: the promise
 * then fails with `timedOut()` or `cancelled()`, and a late reply is ignored. A signal that has
 * already fired fails it at once, and nothing is sent.
 */
export function replyWithin<T>(
  send: () => Promise<T>, ms: number, signal: AbortSignal | undefined, timedOut: () => unknown, cancelled: () => unknown,
): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(cancelled()));
    const timer = setTimeout(() => finish(() => reject(timedOut())), ms);
    signal?.addEventListener('abort', onAbort);
    send().then((value) => finish(() => resolve(value)), (error) => finish(() => reject(error)));
  });
}

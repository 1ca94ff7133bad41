/**
 * One making shared by every caller while it is under way and after it succeeded. A making that
 * fails is forgotten before its callers hear of it, so that the next call starts a new one.
 */
export function sharedMaking<Made>(make: () => Promise<Made>): () => Promise<Made> {
  let pending: Promise<Made> | undefined;
  return () => {
    if (pending) return pending;
    const making = Promise.resolve().then(make);
    pending = making;
    making.catch(() => {
      pending = undefined;
    });
    return making;
  };
}

// Pushes that arrive before a window's root has mounted. The main process pushes as soon as the page
// has loaded (the toast's history replay, the decision window's batch), and React renders a moment
// later: an entry subscribes at module load into an inbox, and the root drains it when it attaches.
export interface PushInbox<T> {
  /** Hands an item to the attached sink, or keeps it, in order, until one attaches. */
  push(item: T): void;
  /** Drains what was kept into `sink`, then passes every later item straight on; answers a detach. */
  attach(sink: (item: T) => void): () => void;
}

export function createPushInbox<T>(): PushInbox<T> {
  const kept: T[] = [];
  let sink: ((item: T) => void) | null = null;
  return {
    push(item) {
      if (sink) sink(item);
      else kept.push(item);
    },
    attach(next) {
      sink = next;
      while (kept.length > 0 && sink === next) next(kept.shift()!);
      return () => {
        if (sink === next) sink = null;
      };
    },
  };
}

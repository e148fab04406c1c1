// Pieces written one after another in the order they were handed over, however long each write takes:
// a piece that arrives while an earlier one is still being written waits for it.

export interface OrderedWrites<T> {
  /** Queues `piece` behind every piece handed over before it; after a failed write, pieces are dropped. */
  add(piece: T): void;
  /** Settles once every queued write has: rejects with the first failure. */
  done(): Promise<void>;
}

/** `write` takes one piece at a time; `onFailure` hears the first failure once, when it happens. */
export function orderedWrites<T>(write: (piece: T) => Promise<void> | void, onFailure: (error: unknown) => void = () => undefined): OrderedWrites<T> {
  let chain: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  return {
    add(piece) {
      chain = chain.then(async () => {
        if (failure) return;
        try {
          await write(piece);
        } catch (error) {
          failure = { error };
          onFailure(error);
        }
      });
    },
    async done() {
      await chain;
      if (failure) throw failure.error;
    },
  };
}

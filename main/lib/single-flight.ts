// One run of an operation at a time: a call while one is under way joins it instead of starting another.

/** Holds the run under way of one operation; it is forgotten once it settles, either way. */
export class SingleFlight<T> {
  #current: Promise<T> | undefined;

  /** The run under way, if any. */
  get current(): Promise<T> | undefined {
    return this.#current;
  }

  /**
   * Joins the run under way, or starts `task` at once (synchronously, so whatever it does before its
   * first wait happens before this returns).
   */
  run(task: () => Promise<T>): Promise<T> {
    if (this.#current) return this.#current;
    let started: Promise<T>;
    try {
      started = task();
    } catch (error) {
      started = Promise.reject(error);
    }
    const tracked: Promise<T> = started.finally(() => {
      if (this.#current === tracked) this.#current = undefined;
    });
    this.#current = tracked;
    return tracked;
  }
}

/** A function that joins its own call under way instead of running twice at once. */
export function singleFlight<T>(task: () => Promise<T>): () => Promise<T> {
  const flight = new SingleFlight<T>();
  return () => flight.run(task);
}

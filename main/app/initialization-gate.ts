// Orders window requests against start-up: a guarded call waits for its gate, then runs; a failed
// start-up fails it with the same error; a cancelled gate (Standby, quit) refuses it.

export type GateState = 'pending' | 'ready' | 'failed' | 'cancelled';

export interface InitializationGate {
  readonly state: GateState;
  whenReady(): Promise<void>;
  markReady(): void;
  markFailed(error: unknown): void;
  cancel(error?: Error): void;
  guard<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => Promise<Awaited<R>>;
  run<R>(initializer: () => Promise<R>): Promise<R>;
}

export function createInitializationGate(): InitializationGate {
  let state: GateState = 'pending';
  let cancellation: Error | null = null;
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readiness = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Nobody may be waiting when the gate fails; that must not count as an unhandled rejection.
  readiness.catch(() => undefined);

  const markReady = (): void => {
    if (state !== 'pending') return;
    state = 'ready';
    resolveReady();
  };

  const markFailed = (error: unknown): void => {
    if (state !== 'pending') return;
    state = 'failed';
    rejectReady(error);
  };

  return {
    get state() {
      return state;
    },
    whenReady: () => readiness,
    markReady,
    markFailed,
    cancel(error?: Error) {
      cancellation = error ?? new Error('Cancelled');
      markFailed(cancellation);
      state = 'cancelled';
    },
    guard<A extends unknown[], R>(handler: (...args: A) => R) {
      return async (...args: A): Promise<Awaited<R>> => {
        if (cancellation) throw cancellation;
        await readiness;
        // Quit can land between the opening and the resumption of a released call.
        if (cancellation) throw cancellation;
        return await handler(...args);
      };
    },
    async run(initializer) {
      let result;
      try {
        result = await initializer();
      } catch (error) {
        markFailed(error);
        throw error;
      }
      markReady();
      return result;
    },
  };
}

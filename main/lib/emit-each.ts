// Calls each listener of an event on its own: one that throws, or whose promise rejects, is reported
// and the others still get the event, so nothing a listener does can break the emitter's own work.
import type { EventEmitter } from 'node:events';

export function emitEach(
  emitter: EventEmitter,
  name: string,
  args: readonly unknown[],
  onFailure: (error: unknown) => void,
): void {
  for (const listener of emitter.rawListeners(name)) {
    try {
      const result: unknown = (listener as (...a: unknown[]) => unknown).apply(emitter, [...args]);
      if (result instanceof Promise) result.catch(onFailure);
    } catch (error) {
      onFailure(error);
    }
  }
}

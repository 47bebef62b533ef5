import { describe, expect, it } from 'vitest';
import { SingleFlight, singleFlight } from './single-flight.js';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  it('a call while one runs joins it; the task runs once', async () => {
    const flight = new SingleFlight<number>();
    const d = deferred<number>();
    let runs = 0;
    const task = () => {
      runs++;
      return d.promise;
    };
    const a = flight.run(task);
    const b = flight.run(task);
    expect(a).toBe(b);
    expect(flight.current).toBe(a);
    d.resolve(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    expect(runs).toBe(1);
  });

  it.each([
    ['fulfils', (d: ReturnType<typeof deferred<number>>) => d.resolve(1)],
    ['rejects', (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('no'))],
  ])('is forgotten once the run %s, so the next call runs again', async (_name, settle) => {
    const flight = new SingleFlight<number>();
    const first = deferred<number>();
    const p = flight.run(() => first.promise);
    settle(first);
    await p.catch(() => undefined);
    expect(flight.current).toBeUndefined();
    expect(await flight.run(async () => 2)).toBe(2);
  });

  it('starts the task before returning, and a task that throws becomes a rejection', async () => {
    const flight = new SingleFlight<void>();
    const order: string[] = [];
    const p = flight.run(async () => {
      order.push('task');
    });
    order.push('returned');
    await p;
    expect(order).toEqual(['task', 'returned']);
    await expect(
      flight.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(flight.current).toBeUndefined();
  });

  it('singleFlight wraps a function the same way', async () => {
    let runs = 0;
    const d = deferred<string>();
    const once = singleFlight(() => {
      runs++;
      return d.promise;
    });
    const both = Promise.all([once(), once()]);
    d.resolve('x');
    expect(await both).toEqual(['x', 'x']);
    expect(runs).toBe(1);
  });
});

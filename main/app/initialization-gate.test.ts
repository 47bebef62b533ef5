import { describe, expect, it } from 'vitest';
import { createInitializationGate } from './initialization-gate.js';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('InitializationGate', () => {
  it('holds a call until markReady, then runs it with its arguments untouched', async () => {
    const gate = createInitializationGate();
    const seen: unknown[] = [];
    const call = gate.guard(async (...args: unknown[]) => {
      seen.push(...args);
      return args;
    });
    const event = { sender: 1 };
    const payload = { a: [1] };
    const pending = call(event, payload, 42);
    await tick();
    expect(seen).toEqual([]);
    gate.markReady();
    const result = await pending;
    expect(result[0]).toBe(event);
    expect(result[1]).toBe(payload);
    expect(result[2]).toBe(42);
  });

  it('run completes the initializer before a waiting handler and returns its result', async () => {
    const gate = createInitializationGate();
    const order: string[] = [];
    const waiting = gate.guard(async () => order.push('handler'))();
    const value = await gate.run(async () => {
      await tick();
      order.push('initializer');
      return 'done';
    });
    await waiting;
    expect(value).toBe('done');
    expect(order).toEqual(['initializer', 'handler']);
    expect(gate.state).toBe('ready');
  });

  it('releases waiting calls in arrival order', async () => {
    const gate = createInitializationGate();
    const order: number[] = [];
    const calls = [1, 2, 3].map((n) => gate.guard(async () => order.push(n))());
    gate.markReady();
    await Promise.all(calls);
    expect(order).toEqual([1, 2, 3]);
  });

  it('a failing initializer fails run and the waiting call with the same error object', async () => {
    const gate = createInitializationGate();
    const boom = new Error('boom');
    let ran = false;
    const waiting = gate.guard(async () => {
      ran = true;
    })();
    await expect(gate.run(async () => Promise.reject(boom))).rejects.toBe(boom);
    await expect(waiting).rejects.toBe(boom);
    await expect(gate.guard(async () => (ran = true))()).rejects.toBe(boom);
    expect(ran).toBe(false);
    expect(gate.state).toBe('failed');
  });

  it('passes a handler failure through unchanged', async () => {
    const gate = createInitializationGate();
    gate.markReady();
    const own = new Error('handler');
    await expect(gate.guard(async () => Promise.reject(own))()).rejects.toBe(own);
  });

  it.each([
    { name: 'ready then failed stays ready', steps: ['ready', 'failed'], state: 'ready', resolves: true },
    {
      name: 'failed twice then ready keeps the first failure',
      steps: ['failed', 'failed2', 'ready'],
      state: 'failed',
      resolves: false,
    },
  ])('first outcome wins: $name', async ({ steps, state, resolves }) => {
    const gate = createInitializationGate();
    const first = new Error('first');
    for (const step of steps) {
      if (step === 'ready') gate.markReady();
      if (step === 'failed') gate.markFailed(first);
      if (step === 'failed2') gate.markFailed(new Error('second'));
    }
    expect(gate.state).toBe(state);
    if (resolves) await expect(gate.whenReady()).resolves.toBeUndefined();
    else await expect(gate.whenReady()).rejects.toBe(first);
  });

  it('cancel while a call waits fails it with the cancel error, handler never runs', async () => {
    const gate = createInitializationGate();
    let ran = false;
    const waiting = gate.guard(async () => (ran = true))();
    const standby = new Error('Quillbrook is in Standby');
    gate.cancel(standby);
    await expect(waiting).rejects.toBe(standby);
    await expect(gate.whenReady()).rejects.toBe(standby);
    expect(gate.state).toBe('cancelled');
    expect(ran).toBe(false);
  });

  it('cancel after the opening released a call but before it resumed refuses it', async () => {
    const gate = createInitializationGate();
    let ran = false;
    const waiting = gate.guard(async () => (ran = true))();
    gate.markReady();
    gate.cancel(new Error('Quillbrook is shutting down'));
    await expect(waiting).rejects.toThrow('Quillbrook is shutting down');
    expect(ran).toBe(false);
    // whenReady of a gate opened before the cancel still resolves.
    await expect(gate.whenReady()).resolves.toBeUndefined();
    await expect(gate.guard(async () => 1)()).rejects.toThrow('Quillbrook is shutting down');
  });

  it('a later cancel replaces the recorded error; the default is "Cancelled"', async () => {
    const gate = createInitializationGate();
    gate.cancel();
    await expect(gate.guard(async () => 1)()).rejects.toThrow('Cancelled');
    gate.cancel(new Error('Quillbrook is shutting down'));
    await expect(gate.guard(async () => 1)()).rejects.toThrow('Quillbrook is shutting down');
    await expect(gate.whenReady()).rejects.toThrow('Cancelled');
  });

  it('run on a cancelled gate still runs the initializer and keeps the gate cancelled', async () => {
    const gate = createInitializationGate();
    gate.cancel(new Error('x'));
    await expect(gate.run(async () => 7)).resolves.toBe(7);
    expect(gate.state).toBe('cancelled');
  });

  it('markFailed with nobody waiting leaves no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const gate = createInitializationGate();
    gate.markFailed(new Error('quiet'));
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    expect(gate.state).toBe('failed');
  });
});

import { describe, expect, it } from 'vitest';
import { noFreePortFailure, walkFailure, walkPorts, type PortWalkSteps } from './port-walk.js';

type Outcome = 'up' | 'down' | 'unbindable' | 'throws';

/** A walk over ports whose attempts end as `outcomes[port]` says, one entry per attempt. */
function walk(outcomes: Record<number, Outcome[]>, extra: Partial<PortWalkSteps> = {}) {
  const tried: number[] = [];
  const used: number[] = [];
  let port = 0;
  let unbindable = false;
  let pauses = 0;
  const free = Object.keys(outcomes).map(Number);
  const steps: PortWalkSteps = {
    first: free[0],
    walk: 4,
    triesPerPort: 2,
    usePort: (p) => {
      port = p;
      used.push(p);
    },
    attempt: async () => {
      tried.push(port);
      const outcome = outcomes[port].shift() ?? 'down';
      if (outcome === 'throws') throw new Error(`spawn failed on ${port}`);
      unbindable = outcome === 'unbindable';
      return outcome === 'up';
    },
    bindFailed: () => unbindable,
    clearBindFailure: () => (unbindable = false),
    findFreePort: async (start, count) => free.find((p) => p >= start && p < start + count) ?? null,
    cancelled: () => false,
    pause: async () => void pauses++,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    ...extra,
  };
  return { run: () => walkPorts(steps), tried, used, pauses: () => pauses };
}

describe('the walk over the engine ports', () => {
  it.each([
    ['up at once', { 100: ['up'] }, { kind: 'started', port: 100 }, [100], 0],
    [
      'up at the second try, after a pause',
      { 100: ['down', 'up'] },
      { kind: 'started', port: 100 },
      [100, 100],
      1,
    ],
    [
      'an unbindable port is left at once',
      { 100: ['unbindable'], 101: ['up'] },
      { kind: 'started', port: 101 },
      [100, 101],
      0,
    ],
    [
      'a thrown start counts as a try',
      { 100: ['throws', 'down'], 102: ['up'] },
      { kind: 'started', port: 102 },
      [100, 100, 102],
      1,
    ],
  ] as const)('%s', async (_name, outcomes, want, tried, pauses) => {
    const w = walk(JSON.parse(JSON.stringify(outcomes)));
    expect(await w.run()).toEqual(want);
    expect(w.tried).toEqual(tried);
    expect(w.pauses()).toBe(pauses);
  });

  it('ends with the last error when no port of the walk starts, having used each port in turn', async () => {
    const w = walk({ 100: ['down', 'down'], 103: ['down', 'throws'], 110: ['up'] });
    const result = await w.run();
    // 110 lies outside a walk of four ports from 100.
    expect(result).toEqual({
      kind: 'failed',
      lastError: { message: 'spawn failed on 103', port: 103 },
      lastPort: 103,
    });
    expect(w.used).toEqual([100, 103]);
    if (result.kind !== 'failed') throw new Error('unreachable');
    expect(walkFailure(result, null)).toEqual({
      success: false,
      error: {
        message: 'spawn failed on 103',
        details: { message: 'spawn failed on 103', port: 103 },
        diagnostics: null,
        canRetry: true,
      },
    });
  });

  it('stops without another attempt once the start is called off', async () => {
    let calls = 0;
    const w = walk({ 100: ['down', 'up'] }, { cancelled: () => calls++ > 1 });
    expect(await w.run()).toEqual({ kind: 'cancelled' });
    expect(w.tried).toEqual([100]);
  });

  it('names the range when no port is free at all', () => {
    const result = noFreePortFailure(8080, null);
    expect(result.success).toBe(false);
    expect(!result.success && result.error?.message).toMatch(/^No free TCP port found in range 8080\.\.\d+$/);
  });
});

// The held parent unlock proof: one slot, a local deadline that only ever drops a proof, and a take
// that always empties the slot.
import { describe, expect, it } from 'vitest';
import {
  createUnlockProofHolder,
  parentUnlockProofs,
  setPendingUnlockProof,
  takePendingUnlockProof,
} from './parent-session.js';

function holder(start = 1_000_000) {
  const clock = { now: start };
  return { clock, proofs: createUnlockProofHolder({ now: () => clock.now }) };
}

describe('the held unlock proof', () => {
  it('is empty before any verification', () => {
    const { proofs } = holder();
    expect(proofs.hasPendingUnlockProof()).toBe(false);
    expect(proofs.takePendingUnlockProof()).toBeNull();
  });

  it('is offered until its deadline, taken once with its method, then gone', () => {
    const { clock, proofs } = holder();
    expect(proofs.setPendingUnlockProof('ful_one', { expiresInSeconds: 300, method: 'account' })).toBe(true);
    clock.now += 300_000;
    expect(proofs.hasPendingUnlockProof()).toBe(true);
    expect(proofs.takePendingUnlockProof()).toEqual({ token: 'ful_one', method: 'account' });
    expect(proofs.hasPendingUnlockProof()).toBe(false);
    expect(proofs.takePendingUnlockProof()).toBeNull();
  });

  it('is dropped when asked for past its deadline', () => {
    const { clock, proofs } = holder();
    proofs.setPendingUnlockProof('ful_one', { expiresInSeconds: 300 });
    clock.now += 300_001;
    expect(proofs.hasPendingUnlockProof()).toBe(false);
    expect(proofs.takePendingUnlockProof()).toBeNull();
  });

  it('with a negative lifetime is stale at once and dropped by the check', () => {
    const { proofs } = holder();
    expect(proofs.setPendingUnlockProof('ful_old', { expiresInSeconds: -1 })).toBe(true);
    expect(proofs.hasPendingUnlockProof()).toBe(false);
    expect(proofs.takePendingUnlockProof()).toBeNull();
  });

  it.each([
    ['no lifetime', {}],
    ['a lifetime of 0', { expiresInSeconds: 0 }],
    ['a lifetime as text', { expiresInSeconds: '300' }],
    ['a lifetime that is not finite', { expiresInSeconds: Number.NaN }],
  ])('with %s has no local deadline', (_name, hold) => {
    const { clock, proofs } = holder();
    proofs.setPendingUnlockProof('ful_open', hold);
    clock.now += 365 * 24 * 3_600_000;
    expect(proofs.hasPendingUnlockProof()).toBe(true);
    expect(proofs.takePendingUnlockProof()).toEqual({ token: 'ful_open', method: null });
  });

  it.each([null, undefined, '', 42, { token: 'x' }, ['x']])('never holds %j', (token) => {
    const { proofs } = holder();
    expect(proofs.setPendingUnlockProof(token)).toBe(false);
    expect(proofs.hasPendingUnlockProof()).toBe(false);
  });

  it('a refused token leaves the held proof as it was', () => {
    const { proofs } = holder();
    proofs.setPendingUnlockProof('ful_keep', { method: 'account' });
    expect(proofs.setPendingUnlockProof('')).toBe(false);
    expect(proofs.takePendingUnlockProof()).toEqual({ token: 'ful_keep', method: 'account' });
  });

  it('a second proof replaces the first with its own method and deadline', () => {
    const { clock, proofs } = holder();
    proofs.setPendingUnlockProof('ful_first', { expiresInSeconds: 5, method: 'account' });
    proofs.setPendingUnlockProof('ful_second', { expiresInSeconds: 600, method: 'password' });
    clock.now += 60_000;
    expect(proofs.hasPendingUnlockProof()).toBe(true);
    expect(proofs.takePendingUnlockProof()).toEqual({ token: 'ful_second', method: 'password' });
  });

  it('a take does not look at the deadline; clearing leaves nothing to take', () => {
    const { clock, proofs } = holder();
    proofs.setPendingUnlockProof('ful_late', { expiresInSeconds: 1 });
    clock.now += 10_000;
    expect(proofs.takePendingUnlockProof()).toEqual({ token: 'ful_late', method: null });
    proofs.setPendingUnlockProof('ful_kid', {});
    proofs.clearPendingUnlockProof();
    expect(proofs.takePendingUnlockProof()).toBeNull();
  });

  it('keeps the token out of anything that prints the holder', () => {
    const { proofs } = holder();
    proofs.setPendingUnlockProof('ful_secret-token');
    expect(JSON.stringify(proofs)).not.toContain('ful_secret');
    expect(String(Object.values(proofs))).not.toContain('ful_secret');
  });

  it('the process slot behind the module functions is one slot', () => {
    setPendingUnlockProof('ful_process');
    expect(parentUnlockProofs.hasPendingUnlockProof()).toBe(true);
    expect(takePendingUnlockProof()).toEqual({ token: 'ful_process', method: null });
    expect(parentUnlockProofs.hasPendingUnlockProof()).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { createPushInbox } from './pushInbox.js';

describe('createPushInbox', () => {
  it('keeps items until a sink attaches, drains them in order, then passes items straight on', () => {
    const inbox = createPushInbox<number>();
    inbox.push(1);
    inbox.push(2);
    const seen: number[] = [];
    inbox.attach((n) => seen.push(n));
    expect(seen).toEqual([1, 2]);
    inbox.push(3);
    expect(seen).toEqual([1, 2, 3]);
  });

  it('keeps items again after a detach, and a stale detach does not drop the newer sink', () => {
    const inbox = createPushInbox<string>();
    const first: string[] = [];
    const detachFirst = inbox.attach((s) => first.push(s));
    detachFirst();
    inbox.push('kept');
    const second: string[] = [];
    inbox.attach((s) => second.push(s));
    detachFirst();
    inbox.push('live');
    expect(first).toEqual([]);
    expect(second).toEqual(['kept', 'live']);
  });

  it('a sink replaced while draining hands the rest to its successor, in order', () => {
    const inbox = createPushInbox<number>();
    [1, 2, 3].forEach((n) => inbox.push(n));
    const first: number[] = [];
    const second: number[] = [];
    inbox.attach((n) => {
      first.push(n);
      if (n === 1) inbox.attach((m) => second.push(m));
    });
    expect(first).toEqual([1]);
    expect(second).toEqual([2, 3]);
  });
});

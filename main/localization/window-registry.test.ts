import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createWindowRegistry, defaultIsAlive, LOCALE_CHANGED_CHANNEL } from './window-registry.js';

/** A window as the shell gives it: pushes, a destroyed flag and a `closed` event. */
class FakeWindow extends EventEmitter {
  readonly received: [string, unknown][] = [];
  destroyed = false;
  sendFails = false;
  constructor(readonly name: string) {
    super();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (this.sendFails) throw new Error('render frame disposed');
    this.received.push([channel, payload]);
  }
  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
}

const STATE = { locale: 'es-CO', formatRegion: 'CO' };

describe('window registry', () => {
  it('five registered windows each get exactly one push with the channel and payload', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const windows = ['settings', 'panel', 'toast', 'decision', 'onboarding'].map((n) => new FakeWindow(n));
    for (const win of windows) expect(registry.register(win)).toBe(true);
    expect(registry.size()).toBe(5);
    expect(registry.broadcast(LOCALE_CHANGED_CHANNEL, STATE)).toEqual({
      delivered: 5,
      skipped: 0,
      failed: 0,
    });
    for (const win of windows) expect(win.received).toEqual([['locale-changed', STATE]]);
  });

  it('registers a window once: a second register answers false and makes no second subscription', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const win = new FakeWindow('main');
    expect(registry.register(win)).toBe(true);
    expect(registry.register(win)).toBe(false);
    expect(win.listenerCount('closed')).toBe(1);
    registry.broadcast('locale-changed', STATE);
    expect(win.received).toHaveLength(1);
  });

  it('counts a window destroyed just before the broadcast as skipped and keeps it registered', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => new FakeWindow(n));
    [a, b, c].forEach((w) => registry.register(w));
    b!.destroyed = true;
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 2, skipped: 1, failed: 0 });
    expect(a!.received).toHaveLength(1);
    expect(b!.received).toHaveLength(0);
    expect(c!.received).toHaveLength(1);
    expect(registry.size()).toBe(2);
    expect(registry.unregister(b)).toBe(true);
  });

  it('a failing send between two good windows is counted and stops neither', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const [a, bad, c] = ['a', 'bad', 'c'].map((n) => new FakeWindow(n));
    bad!.sendFails = true;
    [a, bad, c].forEach((w) => registry.register(w));
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 2, skipped: 0, failed: 1 });
    expect(a!.received).toHaveLength(1);
    expect(c!.received).toHaveLength(1);
  });

  it('a window whose destroyed query fails is skipped, and the good one beside it delivered', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const broken = new FakeWindow('broken');
    broken.isDestroyed = () => {
      throw new Error('object has been destroyed');
    };
    const good = new FakeWindow('good');
    registry.register(broken);
    registry.register(good);
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 1, skipped: 1, failed: 0 });
    expect(good.received).toHaveLength(1);
  });

  it('a window that closes leaves the registry', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const win = new FakeWindow('toast');
    registry.register(win);
    win.close();
    expect(registry.size()).toBe(0);
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 0, skipped: 0, failed: 0 });
    expect(win.listenerCount('closed')).toBe(0);
  });

  it('unregister answers true once, then false, and the window gets nothing afterwards', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const win = new FakeWindow('panel');
    registry.register(win);
    expect(registry.unregister(win)).toBe(true);
    expect(registry.unregister(win)).toBe(false);
    registry.broadcast('locale-changed', STATE);
    expect(win.received).toHaveLength(0);
    // Its close subscription finds nothing to do later.
    win.close();
    expect(registry.size()).toBe(0);
  });

  it('a window made again after it closed registers anew', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const first = new FakeWindow('toast');
    registry.register(first);
    first.close();
    const second = new FakeWindow('toast');
    expect(registry.register(second)).toBe(true);
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 1, skipped: 0, failed: 0 });
  });

  it.each([
    ['no close subscription', { send: (): void => undefined }],
    [
      'a close subscription that fails',
      {
        send: (): void => undefined,
        once: (): void => {
          throw new Error('no events');
        },
      },
    ],
  ])('a window with %s is registered and receives the push', (_name, shape) => {
    const registry = createWindowRegistry();
    const received: unknown[] = [];
    const win = { ...shape, send: (_c: string, p: unknown) => void received.push(p) };
    expect(registry.register(win)).toBe(true);
    expect(registry.broadcast('locale-changed', STATE).delivered).toBe(1);
    expect(received).toEqual([STATE]);
  });

  it('an empty registry broadcasts nothing and a missing window is refused', () => {
    const registry = createWindowRegistry();
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 0, skipped: 0, failed: 0 });
    expect(registry.register(null)).toBe(false);
    expect(registry.register(undefined)).toBe(false);
    expect(registry.unregister(null)).toBe(false);
    expect(registry.size()).toBe(0);
  });

  it('uses the given send and liveness functions in place of the defaults', () => {
    const sent: string[] = [];
    const registry = createWindowRegistry<{ id: string; alive: boolean }>({
      send: (win, channel) => void sent.push(`${win.id}:${channel}`),
      isAlive: (win) => win.alive,
    });
    registry.register({ id: 'x', alive: true });
    registry.register({ id: 'y', alive: false });
    expect(registry.size()).toBe(1);
    expect(registry.broadcast('update-state', {})).toEqual({ delivered: 1, skipped: 1, failed: 0 });
    expect(sent).toEqual(['x:update-state']);
  });

  it('a close during a broadcast does not disturb the walk', () => {
    const registry = createWindowRegistry<FakeWindow>();
    const a = new FakeWindow('a');
    const b = new FakeWindow('b');
    const send = a.send.bind(a);
    a.send = (channel, payload) => {
      send(channel, payload);
      b.close();
    };
    registry.register(a);
    registry.register(b);
    expect(registry.broadcast('locale-changed', STATE)).toEqual({ delivered: 1, skipped: 1, failed: 0 });
    expect(registry.size()).toBe(1);
  });

  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['a text', 'window', false],
    ['a window without send', { isDestroyed: () => false }, false],
    ['a live window', { isDestroyed: () => false, send: () => undefined }, true],
    ['a destroyed window', { isDestroyed: () => true, send: () => undefined }, false],
  ])('defaultIsAlive of %s is %s', (_name, win, alive) => {
    expect(defaultIsAlive(win)).toBe(alive);
  });
});

// The session store's placement rule, generation and clean-up failure, on fake disks and on the real
// sealed session file in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import {
  ACCOUNT_CLEANUP_REQUIRED,
  CHILD_SESSION_REQUIRES_UNLOCK,
  createAccountSessionStore,
  createMemoryDisk,
  refusingDisk,
  sessionPlacement,
  type SessionDisk,
} from './account-session-store.js';
import { openSessionFile, sessionFilePath } from './session-file.js';
import {
  CHILD,
  NEVER,
  PARENT,
  SHARED_ADULT,
  SHARED_CHILD,
  testSealer,
} from '../../test/stand-ins/control-api/fixtures.js';

function permissionError(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error('EACCES: permission denied, unlink');
  error.code = 'EACCES';
  return error;
}

/** A map disk whose erase fails while `failing` is set. */
function flakyDisk(initial: Record<string, unknown> = {}) {
  const disk = createMemoryDisk(initial);
  const state = { failing: true, error: permissionError() };
  const wrapped: SessionDisk = {
    get: disk.get,
    set: disk.set,
    delete: disk.delete,
    clear: () => {
      if (state.failing) throw state.error;
      disk.clear();
    },
  };
  return { disk: wrapped, data: disk.data, state };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-session-'));
  dirs.push(dir);
  return dir;
}

describe('sessionPlacement', () => {
  it.each<[string, Partial<DeviceState> | null, string]>([
    ['never enrolled', NEVER, 'disk'],
    ['no state at all', null, 'disk'],
    ['enrolled parent in adult mode', PARENT, 'disk'],
    [
      'enrolled of unknown class in adult mode',
      { enrolled: true, mode: 'adult', deviceClass: 'unknown' },
      'disk',
    ],
    ['enrolled shared in adult mode', SHARED_ADULT, 'memory'],
    ['enrolled child', CHILD, 'child'],
    ['enrolled shared in child mode (child wins)', SHARED_CHILD, 'child'],
    ['enrolled pending', { enrolled: true, mode: 'pending', deviceClass: 'parent' }, 'child'],
    ['enrolled without a mode', { enrolled: true, deviceClass: 'parent' }, 'child'],
  ])('%s: %s', (_name, state, placement) => {
    expect(sessionPlacement(state as DeviceState | null)).toBe(placement);
  });
});

describe('createAccountSessionStore', () => {
  it('reads back a token on a never-enrolled computer; after a child latch and invalidate nothing is held', () => {
    let state = NEVER;
    const disk = createMemoryDisk();
    const store = createAccountSessionStore({ disk, getState: () => state });
    store.set('jwt_token', 't1');
    expect(store.get('jwt_token', null)).toBe('t1');
    state = CHILD;
    store.invalidate();
    expect(disk.data.size).toBe(0);
    expect(() => store.set('jwt_token', 't2')).toThrow(CHILD_SESSION_REQUIRES_UNLOCK);
    expect(store.get('jwt_token', 'none')).toBe('none');
    expect(store.allowsAccount()).toBe(false);
  });

  it('keeps a shared computer’s token in memory only; a latch and a return to adult mode leave nothing', () => {
    let state = SHARED_ADULT;
    const disk = createMemoryDisk({ jwt_token: 'left over' });
    const store = createAccountSessionStore({ disk, getState: () => state });
    expect(disk.data.size).toBe(0);
    store.set('jwt_token', 'shared');
    expect(store.get('jwt_token', null)).toBe('shared');
    expect(disk.data.size).toBe(0);
    state = SHARED_CHILD;
    store.invalidate();
    state = SHARED_ADULT;
    expect(store.get('jwt_token', 'none')).toBe('none');
  });

  it('a disk whose erase fails on a child computer: creation does not throw, reads answer the fallback', () => {
    const { disk, data, state: fault } = flakyDisk({ jwt_token: 'old' });
    const store = createAccountSessionStore({ disk, getState: () => CHILD });
    expect(data.get('jwt_token')).toBe('old');
    expect(store.get('jwt_token', 'fallback')).toBe('fallback');
    expect(store.allowsAccount()).toBe(false);
    expect((store.cleanupError() as NodeJS.ErrnoException).code).toBe('EACCES');
    expect(store.cleanupError()).toBe(fault.error);
  });

  it('invalidate with a failing erase throws it, yet empties memory, raises the generation and refuses accounts', () => {
    let state = SHARED_ADULT;
    const { disk, state: fault } = flakyDisk();
    fault.failing = false;
    const store = createAccountSessionStore({ disk, getState: () => state });
    store.set('jwt_token', 'shared');
    fault.failing = true;
    const before = store.generation();
    expect(() => store.invalidate()).toThrow('EACCES');
    expect(store.generation()).toBe(before + 1);
    expect(store.allowsAccount()).toBe(false);
    fault.failing = false;
    state = NEVER;
    expect(store.get('jwt_token', 'none')).toBe('none');
    expect(() => store.set('jwt_token', 'x')).toThrow(ACCOUNT_CLEANUP_REQUIRED);
    state = SHARED_ADULT;
    expect(store.get('jwt_token', 'none')).toBe('none');
    // The next successful erase lifts the failure.
    store.clear();
    expect(store.cleanupError()).toBeNull();
    expect(store.allowsAccount()).toBe(true);
  });

  it('a set in child placement whose erase fails throws the erase error, not the child code', () => {
    const { disk } = flakyDisk();
    const store = createAccountSessionStore({ disk, getState: () => CHILD });
    expect(() => store.set('jwt_token', 't')).toThrow('EACCES');
  });

  it('a memory-placement set erases the disk first and fails when that erase fails', () => {
    const { disk, data, state: fault } = flakyDisk();
    fault.failing = false;
    let state = NEVER;
    const store = createAccountSessionStore({ disk, getState: () => state });
    store.set('jwt_token', 'on disk');
    state = SHARED_ADULT;
    fault.failing = true;
    expect(() => store.set('jwt_token', 'shared')).toThrow('EACCES');
    expect(store.allowsAccount()).toBe(false);
    fault.failing = false;
    store.clear();
    store.set('jwt_token', 'shared');
    expect(data.size).toBe(0);
  });

  it('a parent’s stored token survives a confirmation; a latch erases it and a later store reads nothing', () => {
    let state = PARENT;
    const disk = createMemoryDisk();
    const store = createAccountSessionStore({ disk, getState: () => state });
    store.set('jwt_token', 'parent');
    state = { ...PARENT, confirmed: true };
    expect(store.get('jwt_token', null)).toBe('parent');
    state = { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false };
    expect(store.get('jwt_token', null)).toBeNull();
    const after = createAccountSessionStore({ disk, getState: () => state });
    state = PARENT;
    expect(after.get('jwt_token', null)).toBeNull();
  });

  it.each([
    ['disk', NEVER],
    ['memory', SHARED_ADULT],
    ['child', CHILD],
  ])('delete removes a key from memory and disk in the %s placement', (_name, state) => {
    const disk = createMemoryDisk();
    const store = createAccountSessionStore({ disk, getState: () => state });
    disk.set('user', { id: 1 });
    if (state !== CHILD) store.set('jwt_token', 't');
    store.delete('jwt_token');
    store.delete('user');
    expect(store.get('jwt_token', null)).toBeNull();
    expect(disk.data.has('user')).toBe(false);
  });

  it('starts with a recorded failure over the refusing placeholder of an unopenable store', () => {
    const opening = new Error('EACCES: cannot open');
    const store = createAccountSessionStore({ disk: refusingDisk(opening), getState: () => PARENT });
    expect(store.cleanupError()).toBe(opening);
    expect(store.allowsAccount()).toBe(false);
    expect(store.get('jwt_token', null)).toBeNull();
    expect(() => store.set('jwt_token', 't')).toThrow(ACCOUNT_CLEANUP_REQUIRED);
  });
});

describe('the three placements over the sealed session file', () => {
  function setup(initial: DeviceState) {
    const dir = tempDir();
    const file = sessionFilePath(dir);
    const state = { current: initial };
    const disk = openSessionFile({ file, sealer: testSealer(), unreadable: 'fail' });
    const store = createAccountSessionStore({ disk, getState: () => state.current });
    return { file, state, store };
  }

  it('disk: the token is written to the file, sealed, and read back', () => {
    const { file, store } = setup(NEVER);
    store.set('jwt_token', 'eyJ.disk-token.sig');
    store.set('user', { email: 'ada@example.test' });
    expect(store.get('jwt_token', null)).toBe('eyJ.disk-token.sig');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain('disk-token');
    expect(raw).not.toContain('ada@example.test');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('memory: a shared computer writes nothing and removes a file left from before', () => {
    const { file, state, store } = setup(NEVER);
    store.set('jwt_token', 'before');
    expect(fs.existsSync(file)).toBe(true);
    state.current = SHARED_ADULT;
    store.set('jwt_token', 'shared-token');
    expect(fs.existsSync(file)).toBe(false);
    expect(store.get('jwt_token', null)).toBe('shared-token');
  });

  it('child: a read wipes the file and answers the fallback; a write throws CHILD_SESSION_REQUIRES_UNLOCK', () => {
    const { file, state, store } = setup(NEVER);
    store.set('jwt_token', 'adult-token');
    state.current = CHILD;
    const generation = store.generation();
    expect(store.get('jwt_token', 'fallback')).toBe('fallback');
    expect(fs.existsSync(file)).toBe(false);
    expect(store.generation()).toBe(generation + 1);
    expect(() => store.set('jwt_token', 'again')).toThrow(CHILD_SESSION_REQUIRES_UNLOCK);
    expect(fs.existsSync(file)).toBe(false);
  });
});

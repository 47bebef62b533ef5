import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  DecisionWindowController,
  decisionWindowHeight,
  decisionWindowOptions,
  type NotificationSpec,
} from './decision-window.js';
import type { AppWindowOptions } from './windows.js';

type Win = FakeWindow<AppWindowOptions>;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(device: { enrolled?: boolean; mode?: string } = {}) {
  const made: Win[] = [];
  const rec = recordingLog();
  const pushes: [number, string, unknown][] = [];
  const shown: NotificationSpec[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dw-'));
  dirs.push(dir);
  const state = { device, supported: true, showThrows: false };
  const reveal = vi.fn();
  const nt = (key: string, values?: Record<string, unknown>) =>
    `${key}${values ? JSON.stringify(values) : ''}`;
  const c = new DecisionWindowController({
    createWindow: (o) => {
      const w = new FakeWindow<AppWindowOptions>(o);
      made.push(w);
      return w;
    },
    getWorkArea: () => ({ width: 1920, height: 1080 }),
    send: (w, ch, p) => {
      if (w && !w.isDestroyed()) pushes.push([w.id, ch, p]);
    },
    loadEntry: () => Promise.resolve(),
    getDeviceState: () => state.device,
    getDecisionsDir: () => path.join(dir, 'decisions'),
    notifier: {
      isSupported: () => state.supported,
      show: (s) => {
        if (state.showThrows) throw new Error('no daemon');
        shown.push(s);
      },
    },
    nt,
    revealFile: reveal,
    platform: 'linux',
    pid: 99,
    logger: rec.log,
  });
  return { c, made, pushes, shown, dir, state, reveal, rec };
}

const batch = (id: string, n = 1) => ({
  type: 'file_decision_request',
  decisionId: id,
  files: Array.from({ length: n }, (_, i) => ({
    fileId: `${id}-f${i}`,
    fileName: `f${i}.pdf`,
    bytes: 1,
    reason: 'large',
  })),
  deadlineTs: Date.now() + 30_000,
  bypassAllowed: true,
});

describe('decision window geometry', () => {
  it.each([
    [1, 226],
    [2, 302],
    [3, 378],
    [4, 454],
    [5, 530],
    [9, 530],
  ])('%d file(s) give a window %d pixels high', (n, h) => {
    expect(decisionWindowHeight(n)).toBe(h);
  });

  it.each([
    [{ width: 1920, height: 1080 }, 1, 1400, 714],
    [{ width: 1920, height: 1080 }, 9, 1400, 410],
    [{ width: 1024, height: 600 }, 9, 504, 20],
  ])('work area %j with %d files is placed at (%d,%d)', (area, n, x, y) => {
    const o = decisionWindowOptions('linux', area, n);
    expect([o.x, o.y, o.width]).toEqual([x, y, 500]);
    expect(o).toMatchObject({
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      backgroundColor: '#00000000',
    });
    expect(o.icon).toBeUndefined();
  });
});

describe('showing batches', () => {
  it('shows with focus and pushes the batch once its page is ready', () => {
    const s = setup();
    const b = batch('b1', 2);
    s.c.showFileDecision(b);
    const w = s.made[0]!;
    expect(s.pushes).toEqual([]);
    w.emit('ready-to-show');
    expect(w.calls).toEqual(['show', 'focus']);
    expect(s.pushes).toEqual([[w.id, 'file-decision-request', b]]);
  });

  it('queues later batches and opens them in arrival order as windows close', () => {
    const s = setup();
    s.c.showFileDecision(batch('a'));
    s.c.showFileDecision(batch('b', 3));
    s.c.showFileDecision(batch('c', 2));
    expect(s.made).toHaveLength(1);
    expect(s.c.pendingFileDecisions.map((x) => x.decisionId)).toEqual(['b', 'c']);
    s.c.handlers['file-decision-close']();
    expect(s.made).toHaveLength(2);
    expect(s.made[1]!.options.height).toBe(378);
    s.made[1]!.close();
    expect(s.made).toHaveLength(3);
    s.made[2]!.emit('ready-to-show');
    expect((s.pushes[0]![2] as { decisionId: string }).decisionId).toBe('c');
    s.made[2]!.close();
    expect(s.c.fileDecisionWindow).toBeNull();
  });

  it.each([[undefined], [null], [{}], [{ files: [] }], [{ files: 'x' }], ['text']])(
    'drops a malformed batch %j',
    (ev) => {
      const s = setup();
      s.c.showFileDecision(ev);
      expect(s.made).toHaveLength(0);
      expect(s.c.pendingFileDecisions).toHaveLength(0);
    },
  );

  it.each([['child'], ['pending']])('opens nothing on a %s computer and queues nothing', (mode) => {
    const s = setup({ enrolled: true, mode });
    s.c.showFileDecision(batch('a'));
    expect(s.made).toHaveLength(0);
    expect(s.c.pendingFileDecisions).toHaveLength(0);
  });

  it('drops a queued batch when the computer became a child computer meanwhile', () => {
    const s = setup({ enrolled: false });
    s.c.showFileDecision(batch('a'));
    s.c.showFileDecision(batch('b'));
    s.state.device = { enrolled: true, mode: 'child' };
    s.c.closeFileDecisionWindow();
    expect(s.made).toHaveLength(1);
    expect(s.c.pendingFileDecisions).toHaveLength(0);
  });

  it('forwards protection events only while open; reset empties the queue and destroys the window', () => {
    const s = setup();
    s.c.forwardProtectionEvent({ type: 'x' });
    expect(s.pushes).toHaveLength(0);
    s.c.showFileDecision(batch('a'));
    s.c.showFileDecision(batch('b'));
    s.c.forwardProtectionEvent({ type: 'file_protect_complete', fileId: 'a-f0' });
    expect(s.pushes).toEqual([
      [s.made[0]!.id, 'protection-event', { type: 'file_protect_complete', fileId: 'a-f0' }],
    ]);
    s.c.reset();
    expect(s.made[0]!.destroyed).toBe(true);
    expect(s.made).toHaveLength(1);
    expect(s.c.fileDecisionWindow).toBeNull();
  });
});

describe('file-decision request', () => {
  it('records answers and merges them', () => {
    const s = setup();
    expect(s.c.handlers['file-decision']({ decisionId: 'b1', decisions: { f1: 'protect' } })).toEqual({
      success: true,
    });
    expect(
      s.c.handlers['file-decision']({ decisionId: 'b1', decisions: { f2: 'bypass', f3: 'skip' } }),
    ).toEqual({ success: true });
    expect(fs.readFileSync(path.join(s.dir, 'decisions', 'b1.json'), 'utf8')).toBe(
      '{"decisions":{"f1":"protect","f2":"bypass"}}',
    );
  });

  it.each([
    [null],
    ['b1'],
    [{ decisionId: 'b1' }],
    [{ decisionId: 'b1', decisions: ['protect'] }],
    [{ decisionId: 'b1', decisions: null }],
    [{ decisionId: 'a.b', decisions: {} }],
    [{ decisionId: '../x', decisions: { f: 'protect' } }],
    [{ decisionId: 'x'.repeat(129), decisions: {} }],
  ])('refuses %j and writes nothing', (payload) => {
    const s = setup();
    expect(s.c.handlers['file-decision'](payload)).toEqual({
      success: false,
      error: 'invalid decision payload',
    });
    expect(fs.existsSync(path.join(s.dir, 'decisions'))).toBe(false);
  });

  it('answers a file-system failure with its message', () => {
    const s = setup();
    fs.writeFileSync(path.join(s.dir, 'decisions'), 'not a folder');
    const reply = s.c.handlers['file-decision']({ decisionId: 'b1', decisions: { f: 'protect' } });
    expect(reply.success).toBe(false);
    expect((reply as { error: string }).error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('file-result notifications', () => {
  it.each([
    [{ fileName: 'tax.pdf', stagedPath: '/s/tax.pdf' }, 'notify.fileProtected.title{"fileName":"tax.pdf"}'],
    [{ fileName: '' }, 'notify.fileProtected.title{"fileName":"notify.fileProtected.fallbackName"}'],
    [{}, 'notify.fileProtected.title{"fileName":"notify.fileProtected.fallbackName"}'],
  ])('protected %j → title %s', (ev, title) => {
    const s = setup();
    s.c.notifyFileProtected(ev);
    expect(s.shown[0]).toMatchObject({ title, body: 'notify.fileProtected.body', sound: true });
  });

  it('a click reveals the staged copy only when there is one', () => {
    const s = setup();
    s.c.notifyFileProtected({ fileName: 'a', stagedPath: '/s/a' });
    s.c.notifyFileProtected({ fileName: 'b' });
    s.shown[0]!.onClick!();
    s.shown[1]!.onClick!();
    expect(s.reveal.mock.calls).toEqual([['/s/a']]);
  });

  it('failure notification uses its own fallback and has no click action', () => {
    const s = setup();
    s.c.notifyFileProtectFailed({});
    expect(s.shown[0]).toEqual({
      title: 'notify.fileProtectFailed.title{"fileName":"notify.fileProtectFailed.fallbackName"}',
      body: 'notify.fileProtectFailed.body',
      sound: true,
    });
  });

  it('raises nothing where unsupported and never throws when the notifier fails', () => {
    const s = setup();
    s.state.supported = false;
    s.c.notifyFileProtected({ fileName: 'a' });
    expect(s.shown).toHaveLength(0);
    s.state.supported = true;
    s.state.showThrows = true;
    expect(() => s.c.notifyFileProtectFailed({ fileName: 'a' })).not.toThrow();
    expect(s.rec.lines).toContain('warn Protection-failure notification failed: no daemon');
  });
});

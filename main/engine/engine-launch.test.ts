import { describe, expect, it, vi } from 'vitest';
import type { EngineLaunch, EngineProbeResult } from '../contracts/engine.js';
import {
  ENTRY_POINT_CODE,
  PROBE_CODE,
  resolveEngineLaunch,
  resolveEngineLaunchAsync,
  siblingInterpreter,
  summariseProbeFailure,
  wrapperCandidates,
  ProvenLaunch,
} from './engine-launch.js';

const OK: EngineProbeResult = { ok: true, output: '/app/resources/python/bin/python3.12' };
const MISSING: EngineProbeResult = {
  ok: false,
  output:
    'Traceback (most recent call last):\n  File "<string>", line 1\nModuleNotFoundError: No module named \'mitmproxy\'',
};
const TIMED_OUT: EngineProbeResult = { ok: false, output: 'spawnSync python ETIMEDOUT', timedOut: true };
const PY = '/app/resources/python/bin/python3.12';
const MAC_HOME = { HOME: '/Users/u' };

function decide(
  probe: EngineProbeResult,
  opts: { isPackaged: boolean; platform?: string; present?: string[]; executable?: boolean },
) {
  const exists = vi.fn((p: string) => (opts.present ?? []).includes(p));
  const canExecute = opts.executable === undefined ? undefined : vi.fn(() => opts.executable as boolean);
  const launch = resolveEngineLaunch({
    pythonPath: PY,
    isPackaged: opts.isPackaged,
    platform: opts.platform ?? 'darwin',
    env: MAC_HOME,
    probe: () => probe,
    exists,
    canExecute,
  });
  return { launch, exists, canExecute };
}

describe('resolveEngineLaunch', () => {
  it('packaged, healthy interpreter: entry point, and no wrapper is looked for', () => {
    const { launch, exists } = decide(OK, { isPackaged: true, present: ['/opt/homebrew/bin/mitmdump'] });
    expect(launch).toEqual({
      mode: 'entry-point',
      command: PY,
      argsPrefix: ['-c', ENTRY_POINT_CODE],
      python: PY,
      isolateUserSite: true,
      probe: OK,
    });
    expect(exists).not.toHaveBeenCalled();
  });

  it('packaged, failing interpreter with a foreign wrapper present: unavailable, naming the import error', () => {
    const { launch, exists } = decide(MISSING, {
      isPackaged: true,
      present: ['/opt/homebrew/bin/mitmdump'],
      executable: true,
    });
    expect(launch.mode).toBe('unavailable');
    expect(launch.command).toBeNull();
    expect(launch.error).toBe(
      `The Quillbrook engine runtime at ${PY} cannot load mitmproxy: ModuleNotFoundError: No module named 'mitmproxy'`,
    );
    expect(exists).not.toHaveBeenCalled();
  });

  it('packaged, probe timed out: the slow-load text, which never speaks of blocking', () => {
    const { launch } = decide(TIMED_OUT, { isPackaged: true });
    expect(launch.mode).toBe('unavailable');
    expect(launch.error).toContain('did not finish loading mitmproxy in time');
    expect(launch.error).not.toMatch(/quarantin|blocked from/i);
  });

  it('development, healthy interpreter: entry point even with wrappers present', () => {
    const { launch } = decide(OK, { isPackaged: false, present: ['/opt/homebrew/bin/mitmdump'] });
    expect(launch.mode).toBe('entry-point');
  });

  it('development, failing interpreter, executable wrapper without a sibling interpreter', () => {
    const { launch } = decide(MISSING, {
      isPackaged: false,
      present: ['/usr/local/bin/mitmdump'],
      executable: true,
    });
    expect(launch).toMatchObject({
      mode: 'wrapper',
      command: '/usr/local/bin/mitmdump',
      argsPrefix: [],
      isolateUserSite: false,
      python: PY,
    });
  });

  it('development, wrapper with an interpreter beside it: the gateway runs on that interpreter', () => {
    const { launch } = decide(MISSING, {
      isPackaged: false,
      present: ['/opt/homebrew/bin/mitmdump', '/opt/homebrew/bin/python3'],
    });
    expect(launch.python).toBe('/opt/homebrew/bin/python3');
  });

  it('development, first existing wrapper cannot execute: unavailable, later ones are not tried', () => {
    const { launch, canExecute } = decide(MISSING, {
      isPackaged: false,
      present: ['/opt/homebrew/bin/mitmdump', '/usr/local/bin/mitmdump'],
      executable: false,
    });
    expect(launch.mode).toBe('unavailable');
    expect(launch.error).toContain('no mitmdump wrapper');
    expect(canExecute).toHaveBeenCalledTimes(1);
    expect(canExecute).toHaveBeenCalledWith('/opt/homebrew/bin/mitmdump');
  });

  it('development, a timed-out probe counts as any failure', () => {
    const { launch } = decide(TIMED_OUT, { isPackaged: false });
    expect(launch.error).toBe(
      `${PY} cannot load mitmproxy (spawnSync python ETIMEDOUT) and no mitmdump wrapper was found`,
    );
  });
});

describe('resolveEngineLaunchAsync', () => {
  it('applies the same rules with asynchronous checks, checking only the first existing wrapper', async () => {
    const canExecute = vi.fn(async () => true);
    const launch = await resolveEngineLaunchAsync({
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      platform: 'linux',
      env: {},
      probe: async () => MISSING,
      exists: (p) => p === '/usr/bin/mitmdump',
      canExecute,
    });
    expect(launch).toMatchObject({
      mode: 'wrapper',
      command: '/usr/bin/mitmdump',
      python: '/usr/bin/python3',
    });
    expect(canExecute).toHaveBeenCalledWith('/usr/bin/mitmdump');
  });

  it('runs no wrapper check after a good probe', async () => {
    const canExecute = vi.fn(async () => true);
    const launch = await resolveEngineLaunchAsync({
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      platform: 'linux',
      env: {},
      probe: async () => OK,
      exists: () => true,
      canExecute,
    });
    expect(launch.mode).toBe('entry-point');
    expect(canExecute).not.toHaveBeenCalled();
  });
});

describe('wrapper locations', () => {
  it("Windows: the runtime's own Scripts wrapper first, then the per-user locations", () => {
    const list = wrapperCandidates({
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      pythonPath: 'C:\\Program Files\\Quillbrook\\python\\python.exe',
    });
    expect(list[0]).toBe('C:\\Program Files\\Quillbrook\\python\\Scripts\\mitmdump.exe');
    expect(list).toContain('C:\\Users\\u\\AppData\\Roaming\\Python\\Python312\\Scripts\\mitmdump.exe');
    expect(list).toContain(
      'C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python310\\Scripts\\mitmdump.exe',
    );
    expect(list).toHaveLength(11);
  });

  it("macOS: the interpreter's own folder, Homebrew, then the user folders", () => {
    const list = wrapperCandidates({ platform: 'darwin', env: MAC_HOME, pythonPath: '/x/bin/python3' });
    expect(list.slice(0, 4)).toEqual([
      '/x/bin/mitmdump',
      '/opt/homebrew/bin/mitmdump',
      '/usr/local/bin/mitmdump',
      '/Users/u/.local/bin/mitmdump',
    ]);
    expect(list).toContain('/Users/u/Library/Python/3.14/bin/mitmdump');
    expect(list).toHaveLength(9);
  });

  it("Linux: only the runtime's own wrapper; nothing without an interpreter", () => {
    expect(
      wrapperCandidates({ platform: 'linux', env: { HOME: '/home/u' }, pythonPath: '/usr/bin/python3' }),
    ).toEqual(['/usr/bin/mitmdump']);
    expect(wrapperCandidates({ platform: 'linux', env: {} })).toEqual([]);
  });

  it.each([
    {
      wrapper: 'C:\\Py\\Scripts\\mitmdump.exe',
      platform: 'win32',
      present: ['C:\\Py\\python.exe'],
      answer: 'C:\\Py\\python.exe',
    },
    { wrapper: '/opt/homebrew/bin/mitmdump', platform: 'darwin', present: [] as string[], answer: null },
    {
      wrapper: '/usr/bin/mitmdump',
      platform: 'linux',
      present: ['/usr/bin/python3'],
      answer: '/usr/bin/python3',
    },
  ])('sibling of $wrapper', ({ wrapper, platform, present, answer }) => {
    expect(siblingInterpreter(wrapper, platform, (p) => present.includes(p))).toBe(answer);
  });
});

describe('summariseProbeFailure', () => {
  it.each([
    ['', 'no output'],
    ['  \n\r\n ', 'no output'],
    ['spawn ENOENT', 'spawn ENOENT'],
    [MISSING.output, "ModuleNotFoundError: No module named 'mitmproxy'"],
    ['ImportError: x\r\nlast words', 'ImportError: x'],
    ['an error in lower case\nfinal', 'final'],
  ])('%j -> %j', (output, summary) => {
    expect(summariseProbeFailure(output)).toBe(summary);
  });

  it('the probe loads what the engine loads and prints the interpreter', () => {
    expect(PROBE_CODE).toBe(
      'import sys; import mitmproxy, mitmproxy.tools.main; import quillbrook_sdk; print(sys.executable)',
    );
  });
});

describe('the launch a restart reuses', () => {
  const launch = { mode: 'entry-point', command: '/usr/bin/python3' } as unknown as EngineLaunch;
  it.each([
    ['the same interpreter', '/usr/bin/python3', false, launch],
    ['another interpreter', '/opt/py/bin/python3', false, null],
    ['the same path, now packaged', '/usr/bin/python3', true, null],
  ] as const)('is reused for %s, or not', (_name, python, packaged, want) => {
    const proven = new ProvenLaunch();
    proven.remember('/usr/bin/python3', false, launch);
    expect(proven.take(python, packaged)).toBe(want);
    // Taken by the start that used it: a start that then fails decides afresh.
    expect(proven.take('/usr/bin/python3', false)).toBeNull();
  });

  it('is forgotten after a crash', () => {
    const proven = new ProvenLaunch();
    proven.remember('/usr/bin/python3', false, launch);
    proven.forget();
    expect(proven.take('/usr/bin/python3', false)).toBeNull();
  });
});

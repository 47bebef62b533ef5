import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  _resolvePythonPath,
  chooseInterpreter,
  developmentRuntimePath,
  nodeInterpreterHost,
  probeCandidate,
  shippedRuntimePath,
  type InterpreterHost,
} from './engine-interpreter.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';

const MAC_RES = '/Applications/Quillbrook.app/Contents/Resources';
const MAC_SHIPPED = `${MAC_RES}/python/bin/python3.12`;
const WIN_RES = 'C:\\Program Files\\Quillbrook\\resources';
const WIN_SHIPPED = `${WIN_RES}\\python\\python.exe`;
const MAC_MODULES = '/src/quillbrook/main';
const MAC_DEV = '/src/quillbrook/python-runtime/bin/python3';
const WIN_MODULES = 'C:\\src\\quillbrook\\main';
const WIN_DEV = 'C:\\src\\quillbrook\\python-runtime\\Scripts\\python.exe';

interface FakeMachine {
  platform?: 'darwin' | 'linux' | 'win32';
  packaged?: boolean;
  files?: string[];
  env?: Record<string, string>;
  /** What the locator prints per name; a missing name makes it fail. */
  located?: Record<string, string>;
  /** Paths that are links, to their targets. */
  links?: Record<string, string>;
}

function fakeHost(machine: FakeMachine) {
  const platform = machine.platform ?? 'darwin';
  const files = new Set(machine.files ?? []);
  const { log, lines } = recordingLog();
  const locatorCalls: string[][] = [];
  const host: InterpreterHost = {
    platform,
    isPackaged: machine.packaged ?? false,
    resourcesDir: platform === 'win32' ? WIN_RES : MAC_RES,
    modulesDir: platform === 'win32' ? WIN_MODULES : MAC_MODULES,
    env: machine.env ?? {},
    isFile: (p) => files.has(p),
    realpath: (p) => {
      const resolved = (platform === 'win32' ? path.win32 : path.posix).resolve(p);
      const target = machine.links?.[resolved] ?? resolved;
      if (!files.has(target)) throw new Error('ENOENT');
      return target;
    },
    locate: (command, args) => {
      locatorCalls.push([command, ...args]);
      return machine.located?.[args[0]] ?? null;
    },
    log,
  };
  return { host, lines, locatorCalls };
}

describe('candidate paths', () => {
  it.each([
    ['win32', WIN_RES, WIN_SHIPPED],
    ['darwin', MAC_RES, MAC_SHIPPED],
    ['linux', '/opt/Quillbrook/resources', '/opt/Quillbrook/resources/python/bin/python3.12'],
  ])('shipped runtime on %s', (platform, res, expected) => {
    expect(shippedRuntimePath(platform, res)).toBe(expected);
  });

  it.each([
    ['win32', WIN_MODULES, WIN_DEV],
    ['darwin', MAC_MODULES, MAC_DEV],
  ])('development runtime on %s', (platform, modules, expected) => {
    expect(developmentRuntimePath(platform, modules)).toBe(expected);
  });
});

describe('interpreter order', () => {
  const WELL_KNOWN = ['/opt/homebrew/bin/python3', '/usr/local/bin/python3', '/usr/bin/python3'];
  const ALL_MAC = [MAC_SHIPPED, '/env/python3', MAC_DEV, ...WELL_KNOWN];

  it.each<[string, FakeMachine, string, string]>([
    // packaged: the shipped runtime, whatever the environment and the machine offer
    [
      'packaged macOS, everything there',
      {
        packaged: true,
        files: ALL_MAC,
        env: { QUILLBROOK_PYTHON_PATH: '/env/python3' },
        located: { python3: '/p/python3' },
      },
      MAC_SHIPPED,
      'shipped',
    ],
    [
      'packaged Windows',
      {
        platform: 'win32',
        packaged: true,
        files: [WIN_SHIPPED, WIN_DEV],
        env: { PYTHON_PATH: 'python' },
        located: { python: 'C:\\Py\\python.exe' },
      },
      WIN_SHIPPED,
      'shipped',
    ],
    // packaged without its runtime: the environment and auto-detection decide
    [
      'packaged without its runtime, the environment',
      {
        packaged: true,
        files: ['/env/python3', MAC_DEV, ...WELL_KNOWN],
        env: { QUILLBROOK_PYTHON_PATH: '/env/python3' },
        located: { python3: '/p/python3' },
      },
      '/env/python3',
      'environment',
    ],
    [
      'packaged without its runtime, the runtime beside the sources',
      { packaged: true, files: [MAC_DEV, ...WELL_KNOWN], located: { python3: '/p/python3' } },
      MAC_DEV,
      'development-runtime',
    ],
    [
      'packaged Linux without its runtime, the system interpreter',
      { platform: 'linux', packaged: true, files: ['/usr/bin/python3'], located: { python3: '/p/python3' } },
      '/usr/bin/python3',
      'well-known',
    ],
    [
      'packaged Windows without its runtime, the search path',
      { platform: 'win32', packaged: true, files: WELL_KNOWN, located: { python: 'C:\\Py\\python.exe' } },
      'C:\\Py\\python.exe',
      'search-path',
    ],
    ['packaged with nothing anywhere', { packaged: true }, 'python3', 'fallback'],
    // unpacked: the environment first, QUILLBROOK_PYTHON_PATH before PYTHON_PATH
    [
      'unpacked, both variables',
      {
        files: ['/q/python3', '/p/python3', MAC_DEV],
        env: { QUILLBROOK_PYTHON_PATH: '/q/python3', PYTHON_PATH: '/p/python3' },
      },
      '/q/python3',
      'environment',
    ],
    [
      'unpacked, a deleted QUILLBROOK_PYTHON_PATH',
      {
        files: ['/p/python3', MAC_DEV],
        env: { QUILLBROOK_PYTHON_PATH: '/gone/python3', PYTHON_PATH: '/p/python3' },
      },
      '/p/python3',
      'environment',
    ],
    [
      'unpacked, PYTHON_PATH a bare name on the search path',
      {
        files: [MAC_DEV],
        env: { PYTHON_PATH: 'python' },
        located: { python: '/usr/local/opt/python/bin/python\n' },
      },
      '/usr/local/opt/python/bin/python',
      'environment',
    ],
    [
      'unpacked, a Windows path with backslashes',
      {
        platform: 'win32',
        files: ['D:\\py\\python.exe', WIN_DEV],
        env: { PYTHON_PATH: 'D:\\py\\python.exe' },
      },
      'D:\\py\\python.exe',
      'environment',
    ],
    // then the runtime beside the sources, the well-known places, the search path, the bare name
    [
      'unpacked macOS, the development runtime',
      { files: [MAC_DEV, ...WELL_KNOWN], located: { python3: '/p/python3' } },
      MAC_DEV,
      'development-runtime',
    ],
    [
      'unpacked Windows, the development runtime',
      { platform: 'win32', files: [WIN_DEV], located: { python3: 'C:\\Py\\python3.exe' } },
      WIN_DEV,
      'development-runtime',
    ],
    [
      'unpacked macOS, Homebrew first',
      { files: WELL_KNOWN, located: { python3: '/p/python3' } },
      '/opt/homebrew/bin/python3',
      'well-known',
    ],
    [
      'unpacked Linux, the system interpreter',
      {
        platform: 'linux',
        files: ['/usr/bin/python3'],
        located: { python3: '/home/u/.pyenv/shims/python3' },
      },
      '/usr/bin/python3',
      'well-known',
    ],
    [
      'unpacked macOS, the framework build',
      { files: ['/Library/Frameworks/Python.framework/Versions/Current/bin/python3'] },
      '/Library/Frameworks/Python.framework/Versions/Current/bin/python3',
      'well-known',
    ],
    [
      'Windows never looks at the well-known places',
      { platform: 'win32', files: WELL_KNOWN, located: { python: 'C:\\Py\\python.exe' } },
      'C:\\Py\\python.exe',
      'search-path',
    ],
    [
      'the search path, python3 before python',
      { located: { python3: '/p/python3', python: '/p/python' } },
      '/p/python3',
      'search-path',
    ],
    [
      'the first of several matches, trimmed',
      { platform: 'win32', located: { python3: '  C:\\A\\python3.exe  \r\nC:\\B\\python3.exe\r\n' } },
      'C:\\A\\python3.exe',
      'search-path',
    ],
    ['nothing anywhere', { located: { python3: '\n' } }, 'python3', 'fallback'],
  ])('%s', (_label, machine, expected, source) => {
    const { host } = fakeHost(machine);
    expect(chooseInterpreter(host)).toEqual({ path: expected, source });
  });

  it.each([
    ['win32', 'where'],
    ['darwin', '/usr/bin/which'],
    ['linux', '/usr/bin/which'],
  ] as const)('looks names up with the %s locator, the name its only argument', (platform, locator) => {
    const { host, locatorCalls } = fakeHost({ platform });
    chooseInterpreter(host);
    expect(locatorCalls).toEqual([
      [locator, 'python3'],
      [locator, 'python'],
    ]);
  });

  it('a packaged build with its runtime never asks the locator', () => {
    const { host, locatorCalls } = fakeHost({
      packaged: true,
      files: [MAC_SHIPPED],
      env: { PYTHON_PATH: 'python3' },
      located: { python3: '/p/python3' },
    });
    expect(chooseInterpreter(host)).toEqual({ path: MAC_SHIPPED, source: 'shipped' });
    expect(locatorCalls).toEqual([]);
  });

  it('a packaged build without its runtime looks a bare variable up', () => {
    const { host, locatorCalls } = fakeHost({
      packaged: true,
      env: { PYTHON_PATH: 'python3' },
      located: { python3: '/p/python3' },
    });
    expect(chooseInterpreter(host)).toEqual({ path: '/p/python3', source: 'environment' });
    expect(locatorCalls).toEqual([['/usr/bin/which', 'python3']]);
  });
});

describe('what the decision reports', () => {
  it('warns once, naming the ignored value and the shipped runtime', () => {
    const { host, lines } = fakeHost({
      packaged: true,
      files: [MAC_SHIPPED, '/old/python3'],
      env: { QUILLBROOK_PYTHON_PATH: '/old/python3' },
    });
    expect(_resolvePythonPath(host)).toBe(MAC_SHIPPED);
    const warnings = lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('/old/python3');
    expect(warnings[0]).toContain(MAC_SHIPPED);
    expect(warnings[0]).toContain('QUILLBROOK_PYTHON_PATH');
    expect(lines).toContain(`info Resolved Python executable: ${MAC_SHIPPED}`);
  });

  it.each([
    ['a path through ..', `${MAC_RES}/python/lib/../bin/python3.12`, {}],
    ['a link to it', '/usr/local/bin/qb-python', { '/usr/local/bin/qb-python': MAC_SHIPPED }],
  ])('does not warn when the variable names the shipped runtime by %s', (_label, value, links) => {
    const { host, lines } = fakeHost({
      packaged: true,
      files: [MAC_SHIPPED, value],
      env: { PYTHON_PATH: value },
      links,
    });
    expect(_resolvePythonPath(host)).toBe(MAC_SHIPPED);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);
  });

  it('says when the shipped runtime is missing, then reports what the environment offers', () => {
    const { host, lines } = fakeHost({
      packaged: true,
      files: ['/usr/bin/python3'],
      env: { QUILLBROOK_PYTHON_PATH: '/gone/python3' },
    });
    expect(_resolvePythonPath(host)).toBe('/usr/bin/python3');
    const warnings = lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^warn Bundled Python runtime missing from resources/);
    expect(warnings[1]).toContain('QUILLBROOK_PYTHON_PATH=/gone/python3');
    expect(lines).toContain('info Resolved Python executable: /usr/bin/python3');
  });

  it.each([
    ['a bare name', { PYTHON_PATH: 'python3' }],
    ['a deleted file', { QUILLBROOK_PYTHON_PATH: '/gone/python3' }],
  ])(
    'does not warn about a variable that names no existing file (%s) while the shipped runtime runs',
    (_l, env) => {
      const { host, lines } = fakeHost({ packaged: true, files: [MAC_SHIPPED], env });
      expect(_resolvePythonPath(host)).toBe(MAC_SHIPPED);
      expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);
    },
  );

  it('reports a variable that leads nowhere, quoting it, and goes on', () => {
    const { host, lines } = fakeHost({
      files: ['/usr/bin/python3'],
      env: { QUILLBROOK_PYTHON_PATH: '/gone/python3', PYTHON_PATH: 'nopython' },
    });
    expect(_resolvePythonPath(host)).toBe('/usr/bin/python3');
    const warnings = lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('QUILLBROOK_PYTHON_PATH=/gone/python3');
    expect(warnings[0]).toContain('auto-detection follows');
    expect(warnings[1]).toContain('PYTHON_PATH=nopython');
  });

  it('counts a probe that throws as not found', () => {
    const { host } = fakeHost({});
    host.isFile = () => {
      throw new Error('EACCES');
    };
    host.locate = () => {
      throw new Error('spawn failed');
    };
    expect(probeCandidate('/x/python3', host)).toBeNull();
    expect(probeCandidate('python3', host)).toBeNull();
    expect(probeCandidate('', host)).toBeNull();
    expect(_resolvePythonPath(host)).toBe('python3');
  });
});

describe('on this machine', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-interp-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function executable(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  }

  it('finds a bare PYTHON_PATH through /usr/bin/which on the search path', () => {
    const bin = path.join(dir, 'bin');
    const python = executable(path.join(bin, 'qb-test-python'));
    const { log } = recordingLog();
    const host = nodeInterpreterHost({
      isPackaged: false,
      resourcesDir: dir,
      modulesDir: path.join(dir, 'main'),
      env: { PATH: `${bin}:/usr/bin:/bin`, PYTHON_PATH: 'qb-test-python' },
      log,
    });
    expect(_resolvePythonPath(host)).toBe(python);
  });

  it('takes the runtime beside the sources, and a packaged build its shipped one', () => {
    const dev = executable(path.join(dir, 'python-runtime', 'bin', 'python3'));
    const shipped = executable(path.join(dir, 'resources', 'python', 'bin', 'python3.12'));
    const { log, lines } = recordingLog();
    const make = (isPackaged: boolean) =>
      nodeInterpreterHost({
        isPackaged,
        resourcesDir: path.join(dir, 'resources'),
        modulesDir: path.join(dir, 'main'),
        env: { PATH: '/usr/bin:/bin', QUILLBROOK_PYTHON_PATH: dev },
        platform: 'linux',
        log,
      });
    expect(_resolvePythonPath(make(false))).toBe(dev);
    expect(_resolvePythonPath(make(true))).toBe(shipped);
    expect(lines.filter((l) => l.startsWith('warn'))).toHaveLength(1);
  });
});

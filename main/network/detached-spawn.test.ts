import { spawnProcess as spawn } from '../lib/process.js';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  commandLineArgs,
  hasStdioHandles,
  inheritableFds,
  powershellPath,
  spawnDetached,
  START_PROCESS,
  type FdFs,
} from './detached-spawn.js';
import type { RunOutcome } from '../lib/process.js';
import { fakeSpawn } from '../../test/fixtures/fake-child.js';

const NO_OUTPUT: RunOutcome = { code: null, signal: null, stdout: '', stderr: '', timedOut: false };

function procFs(
  entries: Record<string, { flags?: string; target?: string; vanished?: boolean }>,
  listing?: string[],
): FdFs {
  return {
    readdirSync: (dir: string) => {
      if (dir !== '/p/fd') throw new Error('ENOENT');
      return listing ?? Object.keys(entries);
    },
    readFileSync: (file: string) => {
      const e = entries[file.split('/').pop()!];
      if (!e || e.vanished) throw new Error('ENOENT');
      return `pos:\t0\nflags:\t${e.flags}\nmnt_id:\t15\n`;
    },
    readlinkSync: (file: string) => {
      const e = entries[file.split('/').pop()!];
      if (!e || e.vanished) throw new Error('ENOENT');
      return e.target!;
    },
  };
}

const FDS = procFs({
  '0': { flags: '02', target: '/dev/null' },
  '1': { flags: '01', target: 'pipe:[1]' },
  '2': { flags: '01', target: 'pipe:[2]' },
  '9': { flags: '01', target: 'pipe:[62920]' },
  '11': { flags: '0100000', target: '/opt/app/icudtl.dat' },
  '12': { flags: '02', target: 'anon_inode:[eventpoll]' },
  '20': { flags: '02000002', target: 'socket:[777]' },
  '40': { vanished: true },
});

describe('inheritableFds', () => {
  it('lists only inheritable descriptors above 2 with their targets', () => {
    expect(inheritableFds({ fs: FDS, root: '/p' })).toEqual([
      [9, 'pipe:[62920]'],
      [11, '/opt/app/icudtl.dat'],
    ]);
  });

  it('an unreadable folder gives an empty list', () => {
    expect(inheritableFds({ fs: FDS, root: '/elsewhere' })).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    'reads a live process: its extra inherited descriptors, and none of its own close-on-exec or anon ones',
    async () => {
      // A child handed two extra stdio channels holds them at 3 and 4 without close-on-exec.
      const child = spawn('sleep', ['10'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
      try {
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', resolve);
          child.once('error', reject);
        });
        const listed = inheritableFds({ root: `/proc/${child.pid}` });
        const fds = listed.map(([fd]) => fd);
        expect(fds).toEqual(expect.arrayContaining([3, 4]));
        for (const [fd, target] of listed) {
          expect(fd).toBeGreaterThan(2);
          expect(target).not.toMatch(/^anon_inode:/);
        }
        expect(listed.find(([fd]) => fd === 3)![1]).toMatch(/^(socket|pipe):\[\d+\]$/);
      } finally {
        child.kill();
      }
      // This process opens its own files close-on-exec: none of them may be listed.
      const fd = fs.openSync(fileURLToPath(import.meta.url), 'r');
      try {
        expect(inheritableFds().map(([n]) => n)).not.toContain(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
  );
});

describe('commandLineArgs and hasStdioHandles', () => {
  it('quotes only arguments with white space, escaping nothing', () => {
    expect(commandLineArgs(['C:\\Users\\Ann O’Neil\\relay.js', '--proxy-ports', '8080'])).toBe(
      '"C:\\Users\\Ann O’Neil\\relay.js" --proxy-ports 8080',
    );
  });

  it.each([
    [
      () => {
        throw new Error('EBADF');
      },
      false,
    ],
    [
      (fd: number) => {
        if (fd === 1) throw new Error('EBADF');
      },
      true,
    ],
    [() => ({}), true],
  ])('fstat %#', (fstat, expected) => {
    expect(hasStdioHandles(fstat as (fd: number) => unknown)).toBe(expected);
  });
});

describe('spawnDetached', () => {
  function recorder() {
    const fake = fakeSpawn();
    const spawns = () =>
      fake.calls.map((c) => ({ file: c.command, args: c.args, env: c.options.env ?? {}, options: c.options }));
    return { spawns, spawn: fake.spawn };
  }

  it('starts the child in its own group with no standard streams, not waited for', () => {
    const r = recorder();
    spawnDetached('/app/node', ['relay.js'], { A: '1' }, { platform: 'darwin', spawn: r.spawn });
    expect(r.spawns()[0]).toMatchObject({
      file: '/app/node',
      args: ['relay.js'],
      options: { detached: true, stdio: 'ignore', windowsHide: true },
    });
  });

  it('on Linux hands the child its inherited descriptors', () => {
    const r = recorder();
    expect(
      spawnDetached(
        '/app/node',
        ['relay.js'],
        { A: '1' },
        { platform: 'linux', spawn: r.spawn, fdOptions: { fs: FDS, root: '/p' } },
      ),
    ).toBeNull();
    expect(JSON.parse(r.spawns()[0].env.QB_INHERITED_FDS!)).toEqual([
      [9, 'pipe:[62920]'],
      [11, '/opt/app/icudtl.dat'],
    ]);
  });

  it.each([
    ['linux', '/elsewhere'],
    ['darwin', '/p'],
  ] as const)('on %s with no list sets no variable', (platform, root) => {
    const r = recorder();
    spawnDetached('/app/node', [], { A: '1' }, { platform, spawn: r.spawn, fdOptions: { fs: FDS, root } });
    expect(r.spawns()[0].env).toEqual({ A: '1' });
  });

  it('on Windows with console handles goes through PowerShell Start-Process', () => {
    const r = recorder();
    const sync: unknown[][] = [];
    const warning = spawnDetached(
      'C:\\app\\q.exe',
      ['C:\\a b\\drain.js', '--proxy-ports', '8080'],
      { SystemRoot: 'D:\\Win' },
      {
        platform: 'win32',
        hasStdioHandles: () => true,
        spawn: r.spawn,
        runSync: (file, args, options) => {
          sync.push([
            file,
            args,
            options.env?.QB_DETACHED_FILE,
            options.env?.QB_DETACHED_ARGS,
            options.timeoutMs,
            options.ignoreOutput,
          ]);
          return { ...NO_OUTPUT, code: 0 };
        },
      },
    );
    expect(warning).toBeNull();
    expect(r.spawns()).toEqual([]);
    expect(sync[0]).toEqual([
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', START_PROCESS],
      'C:\\app\\q.exe',
      '"C:\\a b\\drain.js" --proxy-ports 8080',
      5000,
      true,
    ]);
  });

  it.each([
    [{ ...NO_OUTPUT, code: 1 }, 'Start-Process failed (exit 1); started directly'],
    [{ ...NO_OUTPUT, timedOut: true }, 'Start-Process failed (timed out after 5000 ms); started directly'],
    [
      { ...NO_OUTPUT, error: 'spawnSync powershell.exe ENOENT' },
      'Start-Process failed (spawnSync powershell.exe ENOENT); started directly',
    ],
  ])('a failed PowerShell route falls back to a direct start: %j', (result, warning) => {
    const r = recorder();
    expect(
      spawnDetached(
        'q.exe',
        [],
        {},
        { platform: 'win32', hasStdioHandles: () => true, spawn: r.spawn, runSync: () => result },
      ),
    ).toBe(warning);
    expect(r.spawns()).toHaveLength(1);
  });

  it('PowerShell lives under C:\\Windows without SystemRoot', () => {
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

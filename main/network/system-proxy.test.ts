import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeScriptSpawn, type FakeRun } from '../../test/fixtures/fake-script-spawn.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { parseSystemProxyStatus, SystemProxy } from './system-proxy.js';

const OVERLAY = {
  PYTHONDONTWRITEBYTECODE: '1',
  PYTHONPYCACHEPREFIX: '/tmp/pyc',
  QUILLBROOK_RELEASE_CHANNEL: 'stable',
};

function make(run: FakeRun = {}) {
  const fake = fakeScriptSpawn(run);
  const rec = recordingLog();
  const proxy = new SystemProxy('/usr/bin/python3', {
    scriptPath: '/eng/system_proxy.py',
    spawn: fake.spawn,
    logger: rec.log,
    engineEnv: () => OVERLAY,
    baseEnv: () => ({ QUILLBROOK_RELEASE_CHANNEL: 'family', KEEP: 'yes' }),
  });
  return { proxy, calls: fake.calls, lines: rec.lines };
}

describe('SystemProxy enable command line and message', () => {
  it.each([
    [
      ['=a.com', '*.b.org'],
      'http://127.0.0.1:47751/proxy.pac',
      ['["=a.com","*.b.org"]', 'http://127.0.0.1:47751/proxy.pac'],
      'System proxy enabled for: =a.com, *.b.org. All other traffic goes DIRECT.',
    ],
    [
      [],
      'http://127.0.0.1:47751/proxy.pac',
      ['null', 'http://127.0.0.1:47751/proxy.pac'],
      'System proxy enabled for: . All other traffic goes DIRECT.',
    ],
    [null, null, [], 'System proxy enabled for: (defaults from config). All other traffic goes DIRECT.'],
    [
      ['chatgpt.com'],
      null,
      ['["chatgpt.com"]'],
      'System proxy enabled for: chatgpt.com. All other traffic goes DIRECT.',
    ],
  ])('domains %j and url %s', async (domains, url, extra, message) => {
    const { proxy, calls, lines } = make();
    const answer = await proxy.enable(domains as string[] | null, url);
    expect(answer).toEqual({ success: true, message });
    expect(calls[0].cmd).toBe('/usr/bin/python3');
    expect(calls[0].args).toEqual(['/eng/system_proxy.py', 'enable', ...extra]);
    expect(lines).toContain('info System proxy enabled successfully (PAC-based)');
  });

  it('puts the overlay on top of the inherited environment', async () => {
    const { proxy, calls } = make();
    await proxy.disable();
    expect(calls[0].env).toMatchObject({ ...OVERLAY, KEEP: 'yes' });
  });

  it('answers the fixed text for a non-zero exit with empty standard error', async () => {
    const { proxy } = make({ code: 3, stderr: '  ' });
    expect(await proxy.enable(['a.com'], 'http://x/proxy.pac')).toEqual({
      success: false,
      message: 'System proxy operation failed',
    });
    expect(await proxy.runSystemProxy('status')).toEqual({
      success: false,
      output: '',
      error: 'System proxy operation failed',
    });
  });

  it('answers trimmed standard error and output on failure', async () => {
    const { proxy } = make({ code: 1, stdout: ' partial \n', stderr: '\n no gsettings \n' });
    expect(await proxy.runSystemProxy('disable')).toEqual({
      success: false,
      output: 'partial',
      error: 'no gsettings',
    });
    expect(await proxy.disable()).toEqual({ success: false, message: 'no gsettings' });
  });

  it('answers the start error when the interpreter cannot start', async () => {
    const { proxy, lines } = make({ startError: new Error('spawn /usr/bin/python3 ENOENT') });
    expect(await proxy.runSystemProxy('status')).toEqual({
      success: false,
      output: '',
      error: 'spawn /usr/bin/python3 ENOENT',
    });
    expect(lines.some((l) => l.startsWith("error System proxy command 'status' failed:"))).toBe(true);
    // Only the first of error and exit settles the call.
    expect(lines.filter((l) => l.includes('exited with code'))).toEqual([]);
  });

  it('answers the script output for a successful stale clean-up', async () => {
    const { proxy } = make({ stdout: '  No stale Quillbrook proxy settings found\n' });
    expect(await proxy.cleanupStale()).toEqual({
      success: true,
      message: 'No stale Quillbrook proxy settings found',
    });
  });
});

describe('parseSystemProxyStatus', () => {
  it.each([
    [
      'Enabled: True\nServer: 127.0.0.1:47751\nQuillbrook: True\nPAC URL: http://127.0.0.1:47751/proxy.pac',
      {
        enabled: true,
        server: '127.0.0.1:47751',
        isQuillbrook: true,
        pacUrl: 'http://127.0.0.1:47751/proxy.pac',
      },
    ],
    [
      'Enabled: True\nServer: a: b\nQuillbrook: False\nPAC URL: http://h/x?q=a: b',
      { enabled: true, server: 'a', isQuillbrook: false, pacUrl: 'http://h/x?q=a: b' },
    ],
    ['Enabled: True', { enabled: true, server: '', isQuillbrook: false, pacUrl: '' }],
    [
      'Enabled: False\nno colon here\nQuillbrook: False\nnothing',
      { enabled: false, server: '', isQuillbrook: false, pacUrl: '' },
    ],
    ['', { enabled: false, server: '', isQuillbrook: false, pacUrl: '' }],
  ])('%j', (output, status) => {
    expect(parseSystemProxyStatus(output)).toEqual(status);
  });

  it('a failed status call answers the empty status', async () => {
    const { proxy } = make({ code: 1, stdout: 'Enabled: True' });
    expect(await proxy.getStatus()).toEqual({ enabled: false, server: '', isQuillbrook: false, pacUrl: '' });
  });
});

describe('real interpreter', () => {
  it('runs a real script and reads its exit code and streams', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-sp-'));
    const script = path.join(dir, 'system_proxy.py');
    fs.writeFileSync(
      script,
      'import sys, os\nprint("  " + " ".join(sys.argv[1:]) + " " + os.environ["QUILLBROOK_RELEASE_CHANNEL"])\nsys.exit(0 if sys.argv[1] == "status" else 4)\n',
    );
    const proxy = new SystemProxy('/usr/bin/python3', {
      engineDir: dir,
      logger: recordingLog().log,
      engineEnv: () => OVERLAY,
      baseEnv: () => ({ ...process.env, QUILLBROOK_RELEASE_CHANNEL: 'beta' }),
    });
    expect(await proxy.runSystemProxy('status')).toEqual({ success: true, output: 'status stable' });
    expect(await proxy.runSystemProxy('disable')).toEqual({
      success: false,
      output: 'disable stable',
      error: 'System proxy operation failed',
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

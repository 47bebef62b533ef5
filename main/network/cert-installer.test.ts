import { describe, expect, it } from 'vitest';
import { fakeScriptSpawn, type FakeRun } from '../../test/fixtures/fake-script-spawn.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { CertInstaller } from './cert-installer.js';

function make(run: FakeRun = {}, platform: NodeJS.Platform = 'linux') {
  const fake = fakeScriptSpawn(run);
  const rec = recordingLog();
  const cert = new CertInstaller('/py', {
    scriptPath: '/eng/cert_manager.py',
    spawn: fake.spawn,
    platform,
    logger: rec.log,
  });
  return { cert, calls: fake.calls, lines: rec.lines };
}

describe('CertInstaller', () => {
  it('off Windows the AppContainer grant runs nothing', async () => {
    const { cert, calls } = make();
    expect(await cert.grantAppContainer()).toEqual({
      success: true,
      message: 'Not Windows; AppContainer grant skipped.',
    });
    expect(calls).toEqual([]);
  });

  it('on Windows the grant runs its subcommand', async () => {
    const { cert, calls } = make({}, 'win32');
    expect(await cert.grantAppContainer()).toEqual({
      success: true,
      message: 'AppContainer read access granted.',
    });
    expect(calls[0].args).toEqual(['/eng/cert_manager.py', 'grant-appcontainer']);
  });

  it.each([
    [{ code: 0 }, true],
    [{ code: 1 }, false],
    [{ startError: new Error('ENOENT') }, false],
  ])('needsRebrand for %j', async (run, expected) => {
    expect(await make(run).cert.needsRebrand()).toBe(expected);
  });

  it('checkStatus is not installed on a non-zero exit whatever was printed', async () => {
    expect(await make({ code: 2, stdout: 'installed True' }).cert.checkStatus()).toEqual({
      installed: false,
    });
    expect(await make({ code: 0 }).cert.checkStatus()).toEqual({ installed: true });
  });

  it.each([
    [{ code: 1 }, 'Certificate operation failed'],
    [{ code: 1, stderr: 'certutil: bad database' }, 'certutil: bad database'],
    [{ startError: new Error('') }, 'Failed to install certificate. Please try running as administrator.'],
  ])('install failure %j', async (run, message) => {
    expect(await make(run).cert.install()).toEqual({ success: false, message });
  });

  it.each([
    ['generate', 'CA certificates generated successfully.'],
    ['install', 'Certificate installed successfully. Your system now trusts Quillbrook Proxy.'],
    ['uninstall', 'Certificate removed from system trust store.'],
  ] as const)('%s success', async (op, message) => {
    const { cert, calls } = make();
    expect(await cert[op]()).toEqual({ success: true, message });
    expect(calls[0].args).toEqual(['/eng/cert_manager.py', op]);
  });

  it('rebrand answers only its success', async () => {
    expect(await make({ code: 0 }).cert.rebrand()).toEqual({ success: true });
    expect(await make({ code: 1 }).cert.rebrand()).toEqual({ success: false });
  });

  it.each([
    ['generate', 'error Certificate generation failed: no key'],
    ['install', 'error Certificate installation failed: no key'],
    ['uninstall', 'warn Certificate uninstallation failed: no key'],
  ] as const)('%s failure is logged at its level with the script error', async (op, line) => {
    const { cert, lines } = make({ code: 1, stderr: 'no key\n' });
    expect(await cert[op]()).toEqual({ success: false, message: 'no key' });
    expect(lines.filter((l) => l.startsWith('error ') || l.startsWith('warn '))).toEqual([line]);
  });
});

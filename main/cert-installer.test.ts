import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CertInstaller } from './cert-installer.js';
import type { ScriptSpawn } from './script-call.js';

function make(run: { code?: number; stdout?: string; stderr?: string; startError?: Error } = {}, platform: NodeJS.Platform = 'linux') {
  const calls: string[][] = [];
  const spawn: ScriptSpawn = (_cmd, args) => {
    calls.push(args);
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
    setImmediate(() => {
      if (run.startError) return void child.emit('error', run.startError);
      child.stdout.end(run.stdout ?? '');
      child.stderr.end(run.stderr ?? '');
      setImmediate(() => child.emit('close', run.code ?? 0, null));
    });
    return child as never;
  };
  const noop = (): void => {};
  const cert = new CertInstaller('/py', { scriptPath: '/eng/cert_manager.py', spawn, platform, logger: { debug: noop, info: noop, warn: noop, error: noop } });
  return { cert, calls };
}

describe('CertInstaller', () => {
  it('off Windows the AppContainer grant runs nothing', async () => {
    const { cert, calls } = make();
    expect(await cert.grantAppContainer()).toEqual({ success: true, message: 'Not Windows; AppContainer grant skipped.' });
    expect(calls).toEqual([]);
  });

  it('on Windows the grant runs its subcommand', async () => {
    const { cert, calls } = make({}, 'win32');
    expect(await cert.grantAppContainer()).toEqual({ success: true, message: 'AppContainer read access granted.' });
    expect(calls[0]).toEqual(['/eng/cert_manager.py', 'grant-appcontainer']);
  });

  it.each([
    [{ code: 0 }, true],
    [{ code: 1 }, false],
    [{ startError: new Error('ENOENT') }, false],
  ])('needsRebrand for %j', async (run, expected) => {
    expect(await make(run).cert.needsRebrand()).toBe(expected);
  });

  it('checkStatus is not installed on a non-zero exit whatever was printed', async () => {
    expect(await make({ code: 2, stdout: 'installed True' }).cert.checkStatus()).toEqual({ installed: false });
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
    expect(calls[0]).toEqual(['/eng/cert_manager.py', op]);
  });

  it('rebrand answers only its success', async () => {
    expect(await make({ code: 0 }).cert.rebrand()).toEqual({ success: true });
    expect(await make({ code: 1 }).cert.rebrand()).toEqual({ success: false });
  });
});

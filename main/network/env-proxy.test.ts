import { describe, expect, it } from 'vitest';
import { fakeScriptSpawn, type FakeRun } from '../../test/fixtures/fake-script-spawn.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { EnvProxy } from './env-proxy.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

function make(run: FakeRun = {}) {
  const fake = fakeScriptSpawn(run);
  const rec = recordingLog();
  const proxy = new EnvProxy('/py', {
    scriptPath: '/eng/env_proxy.py',
    spawn: fake.spawn,
    logger: rec.log,
    engineEnv: () => ({ QUILLBROOK_RELEASE_CHANNEL: 'stable', ...TEST_BYTECODE_ENV }),
    baseEnv: () => ({ PROXY_PORT: '9999', QUILLBROOK_RELEASE_CHANNEL: 'beta' }),
  });
  return { proxy, calls: fake.calls, lines: rec.lines };
}

describe('EnvProxy', () => {
  it('enable without a port passes no override and sees the inherited PROXY_PORT', async () => {
    const { proxy, calls, lines } = make();
    expect(await proxy.enable()).toEqual({
      success: true,
      message: 'Environment proxy enabled for CLI tools.',
    });
    expect(calls[0].args).toEqual(['/eng/env_proxy.py', 'enable']);
    expect(calls[0].env.PROXY_PORT).toBe('9999');
    expect(lines).toContain('info Enabling environment proxy on port inherited');
  });

  it('enable with a port overrides PROXY_PORT and the overlay still wins', async () => {
    const { proxy, calls } = make();
    await proxy.enable(47751);
    expect(calls[0].env).toMatchObject({ PROXY_PORT: '47751', QUILLBROOK_RELEASE_CHANNEL: 'stable' });
  });

  it.each([
    ['stale settings removed\nTrue', { success: true, cleaned: true }],
    ['False', { success: true, cleaned: false }],
    ['', { success: true, cleaned: false }],
  ])('cleanupStale reads %j', async (stdout, answer) => {
    const { proxy, calls } = make({ stdout });
    expect(await proxy.cleanupStale()).toEqual(answer);
    expect(calls[0].args[1]).toBe('cleanup_stale');
  });

  it('a failed clean-up answers only cleaned false', async () => {
    expect(await make({ code: 1, stdout: 'True' }).proxy.cleanupStale()).toEqual({
      success: false,
      cleaned: false,
    });
  });

  it('set_claude_code gets the URL as its one argument and shows it in the start line', async () => {
    const { proxy, calls, lines } = make();
    expect(await proxy.setClaudeCode('http://127.0.0.1:47753')).toEqual({ success: true });
    expect(calls[0].args).toEqual(['/eng/env_proxy.py', 'set_claude_code', 'http://127.0.0.1:47753']);
    expect(lines).toContain('info Running env proxy command: set_claude_code http://127.0.0.1:47753');
  });

  it.each([
    ['setClaudeCode', { success: false, message: 'Env proxy operation failed' }],
    ['clearClaudeCode', { success: false, message: 'Env proxy operation failed' }],
    ['disable', { success: false, message: 'Env proxy operation failed' }],
  ] as const)('%s with exit 1 and empty stderr', async (op, answer) => {
    const { proxy } = make({ code: 1 });
    const result = op === 'setClaudeCode' ? await proxy.setClaudeCode('http://x') : await proxy[op]();
    expect(result).toEqual(answer);
  });

  it('clearClaudeCode that succeeds carries no message', async () => {
    expect(await make().proxy.clearClaudeCode()).toEqual({ success: true });
  });
});

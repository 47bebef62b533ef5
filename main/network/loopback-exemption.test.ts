import { describe, expect, it } from 'vitest';
import { ensureLoopbackExemptions, isAddSuccess, type CommandResult } from './loopback-exemption.js';

const LIST = 'cmd /c "CheckNetIsolation LoopbackExempt -s"';
const ADD_COPILOT = 'cmd /c "CheckNetIsolation LoopbackExempt -a -n=Microsoft.Copilot_8wekyb3d8bbwe"';
const ADD_OFFICE =
  'cmd /c "CheckNetIsolation LoopbackExempt -a -n=Microsoft.MicrosoftOfficeHub_8wekyb3d8bbwe"';

function harness(answers: Record<string, CommandResult | CommandResult[]>) {
  const commands: string[] = [];
  const warnings: string[] = [];
  const runCommand = async (command: string): Promise<CommandResult> => {
    commands.push(command);
    const a = answers[command];
    if (Array.isArray(a)) return a.shift() ?? { success: false, output: 'unexpected' };
    return a ?? { success: false, output: 'unexpected' };
  };
  const noop = (): void => {};
  const logger = {
    debug: noop,
    info: noop,
    error: noop,
    warn: (m: unknown) => void warnings.push(String(m)),
  };
  return {
    commands,
    warnings,
    run: (platform: NodeJS.Platform = 'win32') => ensureLoopbackExemptions({ platform, runCommand, logger }),
  };
}

const listing = (...names: string[]): CommandResult => ({
  success: true,
  output: names.map((n) => `Name: ${n}`).join('\n'),
});

describe('ensureLoopbackExemptions', () => {
  it('runs nothing off Windows', async () => {
    const h = harness({});
    expect(await h.run('linux')).toEqual({ added: [], alreadyExempt: [], failed: [] });
    expect(h.commands).toEqual([]);
  });

  it('counts a listing in another letter case as exempt, both in table order', async () => {
    const h = harness({
      [LIST]: listing('microsoft.copilot_8wekyb3d8bbwe', 'MICROSOFT.MICROSOFTOFFICEHUB_8WEKYB3D8BBWE'),
    });
    expect(await h.run()).toEqual({
      added: [],
      alreadyExempt: ['Microsoft Copilot', 'Microsoft 365 (Office Hub)'],
      failed: [],
    });
    expect(h.commands).toEqual([LIST, LIST]);
  });

  it('adds a missing one and reports a failed one once', async () => {
    const h = harness({
      [LIST]: [listing(), { success: false, output: 'Access is denied.' }],
      [ADD_COPILOT]: { success: true, output: 'OK.' },
      [ADD_OFFICE]: { success: false, output: 'Error: Access is denied.' },
    });
    expect(await h.run()).toEqual({
      added: ['Microsoft Copilot'],
      alreadyExempt: [],
      failed: ['Microsoft 365 (Office Hub)'],
    });
    expect(h.commands).toEqual([LIST, ADD_COPILOT, LIST, ADD_OFFICE]);
    const missing = h.warnings.filter((w) => w.startsWith('Missing loopback exemptions: '));
    expect(missing).toEqual([
      'Missing loopback exemptions: Microsoft 365 (Office Hub). These are normally added by the Quillbrook installer; re-run it, or have IT run: CheckNetIsolation LoopbackExempt -a -n=<package>. Only Microsoft Store apps (Copilot Desktop) are affected. Browser-based protection works without them.',
    ]);
  });
});

describe('isAddSuccess', () => {
  it.each([
    [{ success: true, output: 'OK.' }, true],
    [{ success: true, output: '\r\nOK.\r\n' }, true],
    [{ success: true, output: 'OK' }, true],
    // An error text that merely contains "OK" is not a completed add.
    [{ success: false, output: 'OK.' }, false],
    [{ success: false, output: 'Error: TOKEN invalid; OK to retry' }, false],
    [{ success: true, output: 'Lookup failed: BROKEN' }, false],
    [{ success: true, output: '' }, false],
  ])('%j is %s', (result, expected) => {
    expect(isAddSuccess(result)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import type { RunFn, RunOutcome } from '../lib/process.js';
import { fail, ok } from '../lib/result.js';
import {
  addCommand,
  ensureLoopbackExemptions,
  isAddSuccess,
  runTool,
  LIST_COMMAND,
  type CommandResult,
} from './loopback-exemption.js';

const LIST = 'CheckNetIsolation.exe LoopbackExempt -s';
const ADD_COPILOT = 'CheckNetIsolation.exe LoopbackExempt -a -n=Microsoft.Copilot_8wekyb3d8bbwe';
const ADD_OFFICE = 'CheckNetIsolation.exe LoopbackExempt -a -n=Microsoft.MicrosoftOfficeHub_8wekyb3d8bbwe';

const exited = (code: number, stdout = '', stderr = ''): RunOutcome => ({
  code,
  signal: null,
  stdout,
  stderr,
  timedOut: false,
});

function harness(answers: Record<string, RunOutcome | RunOutcome[]>) {
  const commands: string[] = [];
  const warnings: string[] = [];
  const run: RunFn = async (file, args) => {
    const command = [file, ...args].join(' ');
    commands.push(command);
    const a = answers[command];
    if (Array.isArray(a)) return a.shift() ?? exited(1, '', 'unexpected');
    return a ?? exited(1, '', 'unexpected');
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
    run: (platform: NodeJS.Platform = 'win32') => ensureLoopbackExemptions({ platform, run, logger }),
  };
}

const listing = (...names: string[]): RunOutcome => exited(0, names.map((n) => `Name: ${n}`).join('\n'));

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
      [LIST]: [listing(), exited(5, '', 'Access is denied.')],
      [ADD_COPILOT]: exited(0, 'OK.\r\n'),
      [ADD_OFFICE]: exited(5, '', 'Error: Access is denied.'),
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
  it.each<[CommandResult, boolean]>([
    [ok('OK.'), true],
    [ok('\r\nOK.\r\n'), true],
    [ok('OK'), true],
    // An error text that merely contains "OK" is not a completed add.
    [fail('OK.'), false],
    [fail('Error: TOKEN invalid; OK to retry'), false],
    [ok('Lookup failed: BROKEN'), false],
    [ok(''), false],
  ])('%j is %s', (result, expected) => {
    expect(isAddSuccess(result)).toBe(expected);
  });
});

describe('the tool commands', () => {
  it('are argument lists, the package name one argument of its own', () => {
    expect(LIST_COMMAND).toEqual({ file: 'CheckNetIsolation.exe', args: ['LoopbackExempt', '-s'] });
    expect(addCommand('A_b" & calc')).toEqual({
      file: 'CheckNetIsolation.exe',
      args: ['LoopbackExempt', '-a', '-n=A_b" & calc'],
    });
  });

  it.each<[string, RunOutcome, CommandResult]>([
    ['success: the trimmed output', exited(0, '  OK.\r\n'), ok('OK.')],
    ['an error exit: the error text', exited(5, 'ignored', ' Access is denied. '), fail('Access is denied.')],
    ['an error exit without text', exited(3), fail('exited with code 3')],
    [
      'no such tool',
      { ...exited(0), code: null, error: 'spawn CheckNetIsolation.exe ENOENT' },
      fail('spawn CheckNetIsolation.exe ENOENT'),
    ],
    ['stopped at the bound', { ...exited(0), code: null, timedOut: true }, fail('timed out after 30000 ms')],
  ])('%s', async (_name, outcome, expected) => {
    const seen: unknown[] = [];
    const run: RunFn = async (file, args, options) => {
      seen.push([file, args, options.timeoutMs]);
      return outcome;
    };
    expect(await runTool(run, LIST_COMMAND)).toEqual(expected);
    expect(seen).toEqual([['CheckNetIsolation.exe', ['LoopbackExempt', '-s'], 30_000]]);
  });
});

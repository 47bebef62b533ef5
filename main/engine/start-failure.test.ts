import { describe, expect, it } from 'vitest';
import { startFailureReason, type StartFailureFacts } from './start-failure.js';

const BASE: StartFailureFacts = {
  spawnError: null,
  bindFailure: false,
  port: 47750,
  lines: [],
  exitCode: null,
};

describe('startFailureReason', () => {
  it.each<[string, Partial<StartFailureFacts>, string]>([
    [
      'a blocked launch',
      { spawnError: 'spawn C:\\qb\\python.exe EPERM' },
      'Could not launch the proxy engine (spawn C:\\qb\\python.exe EPERM). This usually means antivirus/EDR quarantined it, or an application-control policy (AppLocker/WDAC) blocked it.',
    ],
    ['another launch error', { spawnError: 'spawn E2BIG' }, 'Could not launch the proxy engine: spawn E2BIG'],
    [
      'the spawn error before a bind failure',
      { spawnError: 'spawn x ENOENT', bindFailure: true },
      'Could not launch the proxy engine (spawn x ENOENT). This usually means antivirus/EDR quarantined it, or an application-control policy (AppLocker/WDAC) blocked it.',
    ],
    [
      'a bind failure',
      { bindFailure: true, port: 47752 },
      'Port 47752 is already in use by another application.',
    ],
    [
      'access denied',
      { lines: ['PermissionError: [WinError 5] Access is denied'] },
      'Access denied while starting the proxy engine - antivirus/EDR or an application-control policy is most likely blocking it.',
    ],
    [
      'the CA files',
      { lines: ['Traceback (most recent call last):', 'OSError: cannot read mitmproxy-ca.pem'] },
      'The proxy engine could not load its certificate authority files in %USERPROFILE%\\.mitmproxy (missing, unreadable, or quarantined).',
    ],
    [
      'a traceback: its last lines without the frames',
      {
        lines: ['Traceback (most recent call last):', 'File "proxy.py", line 3', 'x = 1', 'ValueError: boom'],
      },
      'The proxy engine exited with an error: Traceback (most recent call last): | x = 1 | ValueError: boom',
    ],
    [
      'other output: its last four lines and the exit code',
      { lines: ['a', 'b', 'c', 'd', 'e'], exitCode: 4 },
      'Proxy engine did not begin listening (exit code 4). Last output: b | c | d | e',
    ],
    [
      'no output at all',
      {},
      'Proxy engine did not begin listening and produced no output - it was most likely blocked from running by antivirus/EDR or application control.',
    ],
  ])('%s', (_name, facts, reason) => {
    expect(startFailureReason({ ...BASE, ...facts })).toBe(reason);
  });
});

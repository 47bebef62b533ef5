// The support report: golden texts of whole runs, and the JSON form of the entries.
import { describe, expect, it } from 'vitest';
import type { DiagnosticsResult } from '../../contracts/engine.js';
import {
  RUNTIME_OK,
  SDK_OK,
  WIN_CERT,
  WIN_PY,
  busy,
  decodePs,
  diag,
  fakeRunner,
  fixture,
  interpreter,
  notStarted,
  ok,
} from '../../../test/fixtures/diagnostics/harness.js';
import type { Diagnostics } from './diagnostics.js';
import type { Recommendation } from '../../contracts/engine.js';
import { addRecommendation, generateReport, newResult } from './report.js';

// ---- the support report ---------------------------------------------------------------------------------

/** A Windows run on a healthy machine: every command answered from a canned output. */
function cannedWindows(): Diagnostics {
  const { run } = fakeRunner((command, args) => {
    if (command === 'powershell')
      return ok(decodePs(args).includes('X509Chain') ? fixture('trust-user-trusted.txt') : '');
    if (command === 'tasklist')
      return ok(
        fixture(args[1] === 'IMAGENAME eq MsMpEng.exe' ? 'tasklist-msmpeng.txt' : 'tasklist-no-match.txt'),
      );
    return interpreter(SDK_OK, RUNTIME_OK)(command, args);
  });
  return diag({ run, platform: 'win32', env: {}, exists: (p) => p === WIN_CERT }).d;
}

describe('support report', () => {
  it('a passing Windows run matches the golden text', async () => {
    const r = await cannedWindows().runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: WIN_CERT,
    });
    expect(r.status).toBe('pass');
    expect(Object.keys(r.checks)).toEqual([
      'python',
      'mitmproxy',
      'port',
      'certificate',
      'firewall',
      'antivirus',
    ]);
    expect(generateReport(r)).toBe(fixture('report-pass-win32.txt'));
  });

  it('a failing Linux run matches the golden text', async () => {
    const { d } = diag({
      run: async (command) => notStarted(command),
      platform: 'linux',
      probePort: busy([47750, 47751, 47752, 47754, 47755, 47756]),
      linuxPortOwner: async () => ({ inUse: true, process: 'python3', pid: 2211 }),
      readFile: () => {
        throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      },
    });
    const r = await d.runDiagnostics({
      pythonPath: '/opt/quillbrook/python/bin/python3.12',
      isPackaged: true,
      proxyPort: 47750,
      certPath: '/home/u/.mitmproxy/mitmproxy-ca-cert.pem',
    });
    expect(generateReport(r)).toBe(fixture('report-fail-linux.txt'));
    expect(d.generateReport(r)).toBe(generateReport(r));
  });

  it('writes nested values, escapes and null as JSON, and leaves out the recommendations part when empty', () => {
    const result: DiagnosticsResult = {
      timestamp: '2025-03-01T09:15:42.118Z',
      platform: 'win32',
      status: 'warn',
      canStart: true,
      checks: {
        python: {
          available: true,
          version: 'Python "3"',
          path: 'C:\\py\\python.exe',
          envOverride: null,
          absent: undefined,
        },
        firewall: { blocked: true, rules: ['a', 'b'], count: 2 },
      },
      recommendations: [],
    };
    expect(generateReport(result)).toBe(
      [
        '=== Quillbrook Proxy Diagnostic Report ===',
        '',
        'Timestamp: 2025-03-01T09:15:42.118Z',
        'Platform: win32',
        'Status: WARN',
        '',
        '--- Check Results ---',
        'python: {',
        '  "available": true,',
        '  "version": "Python \\"3\\"",',
        '  "path": "C:\\\\py\\\\python.exe",',
        '  "envOverride": null',
        '}',
        'firewall: {',
        '  "blocked": true,',
        '  "rules": [',
        '    "a",',
        '    "b"',
        '  ],',
        '  "count": 2',
        '}',
        '',
      ].join('\n'),
    );
  });
});

describe('result assembly', () => {
  const rec = (severity: Recommendation['severity'], message: string): Recommendation => ({
    severity,
    message,
    action: `act on ${message}`,
  });

  it('starts as a passing result stamped with the run start in UTC', () => {
    expect(newResult('darwin', new Date(Date.UTC(2025, 2, 1, 9, 15, 42, 118)))).toEqual({
      timestamp: '2025-03-01T09:15:42.118Z',
      platform: 'darwin',
      status: 'pass',
      checks: {},
      recommendations: [],
      canStart: true,
    });
  });

  it.each<[string, Array<Recommendation | null>, string[], 'pass' | 'warn' | 'fail']>([
    ['nothing found', [null, null], [], 'pass'],
    ['a low note alone', [rec('low', 'l')], ['l'], 'pass'],
    ['a high finding', [rec('low', 'l'), rec('high', 'h')], ['l', 'h'], 'warn'],
    [
      'criticals ahead of earlier findings, in the order found',
      [rec('high', 'h'), rec('critical', 'c1'), rec('low', 'l'), rec('critical', 'c2')],
      ['c1', 'c2', 'h', 'l'],
      'fail',
    ],
    [
      'a high after a critical keeps the failure',
      [rec('critical', 'c'), rec('high', 'h')],
      ['c', 'h'],
      'fail',
    ],
  ])('%s', (_name, found, order, status) => {
    const result = newResult('linux', new Date(0));
    for (const r of found) addRecommendation(result, r);
    expect(result.recommendations.map((r) => r.message)).toEqual(order);
    expect(result.status).toBe(status);
    expect(result.canStart).toBe(status !== 'fail');
  });
});

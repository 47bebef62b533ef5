// The Windows firewall and security product checks, on their exact commands and canned outputs.
import { describe, expect, it } from 'vitest';
import {
  RUNTIME_OK,
  SDK_OK,
  WIN_PY,
  decodePs,
  diag,
  fail,
  fakeRunner,
  fixture,
  interpreter,
  ok,
} from '../../../test/fixtures/diagnostics/harness.js';

// ---- Windows: firewall and security products -----------------------------------------------------------

describe('Windows firewall rules', () => {
  it('asks for block rules aimed at the app and its interpreter, and reports them as a low note', async () => {
    const { run, calls } = fakeRunner((command, args) => {
      if (command === 'powershell') return ok(fixture('firewall-block.txt'));
      if (command === 'tasklist') return ok(fixture('tasklist-no-match.txt'));
      return interpreter(SDK_OK, RUNTIME_OK)(command, args);
    });
    const { d, log } = diag({
      run,
      platform: 'win32',
      appExecutable: 'C:\\Program Files\\Quillbrook\\Quillbrook.exe',
    });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: '',
    });
    const script = decodePs(calls.find((c) => c.command === 'powershell')!.args);
    expect(script).toContain(
      "$targets = @('c:\\program files\\quillbrook\\quillbrook.exe', 'c:\\program files\\quillbrook\\resources\\python\\python.exe')",
    );
    expect(script).toContain('-Direction Inbound -Enabled True -Action Block');
    expect(calls.find((c) => c.command === 'powershell')!.timeoutMs).toBe(30_000);
    const rules = [
      'python.exe | c:\\program files\\quillbrook\\resources\\python\\python.exe | Public',
      'Quillbrook | c:\\program files\\quillbrook\\quillbrook.exe | Domain, Private',
    ];
    expect(r.checks.firewall).toEqual({
      blocked: true,
      rules,
      warning:
        'Windows Firewall has an inbound block rule for Quillbrook (usually from choosing "Cancel" on a Windows Security prompt). Quillbrook only listens on this computer, so protection still works.',
    });
    expect(r.recommendations).toEqual([
      expect.objectContaining({
        severity: 'low',
        action:
          'No action needed for protection. To tidy up, remove the block rule in Windows Defender Firewall > Advanced settings > Inbound Rules.',
      }),
    ]);
    expect(r.status).toBe('pass');
    expect(log.lines).toContain(`warn Inbound block rules aimed at Quillbrook: ${rules.join('; ')}`);
  });

  it('a failing script is no finding, logged at debug level only', async () => {
    const { d, log } = diag({ run: fakeRunner(() => fail(1, 'denied')).run, platform: 'win32' });
    expect(await d.checkFirewall(['C:\\py\\python.exe'])).toEqual({ blocked: false, rules: [] });
    expect(
      log.lines.filter((l) => l.includes(' Firewall rule check could not run')).map((l) => l.split(' ')[0]),
    ).toEqual(['debug']);
  });
});

describe('Windows security products', () => {
  const running = (files: Record<string, string>) =>
    fakeRunner((command, args) => {
      if (command !== 'tasklist') throw new Error('unexpected');
      const image = args[1].replace('IMAGENAME eq ', '');
      if (image === 'McShield.exe') return fail(1, 'ERROR: lookup failed');
      return ok(fixture(files[image] ?? 'tasklist-no-match.txt'));
    });

  it('looks up every product image in table order with its filter', async () => {
    const { run, calls } = running({});
    const { d } = diag({ run, platform: 'win32' });
    expect(await d.checkAntivirus()).toEqual({ detected: [] });
    expect(calls.map((c) => c.args)).toEqual(
      [
        'MsMpEng.exe',
        'CSFalconService.exe',
        'RepMgr.exe',
        'SentinelAgent.exe',
        'McShield.exe',
        'ccSvcHst.exe',
        'PccNTMon.exe',
        'avp.exe',
      ].map((image) => ['/FI', `IMAGENAME eq ${image}`]),
    );
    expect(calls.every((c) => c.command === 'tasklist' && c.timeoutMs === 5000)).toBe(true);
  });

  it('lists the built-in product without a warning', async () => {
    const { d } = diag({ run: running({ 'MsMpEng.exe': 'tasklist-msmpeng.txt' }).run, platform: 'win32' });
    expect(await d.checkAntivirus()).toEqual({ detected: ['Windows Defender'] });
  });

  it('names other products in table order, leaving out the built-in one', async () => {
    const { d } = diag({
      run: running({
        'MsMpEng.exe': 'tasklist-msmpeng.txt',
        'SentinelAgent.exe': 'tasklist-sentinel.txt',
        'CSFalconService.exe': 'tasklist-csfalcon.txt',
      }).run,
      platform: 'win32',
    });
    expect(await d.checkAntivirus()).toEqual({
      detected: ['Windows Defender', 'CrowdStrike', 'SentinelOne'],
      warning:
        'CrowdStrike, SentinelOne is running. If protection repeatedly fails to start, ask IT to exclude the Quillbrook install folder.',
    });
  });
});

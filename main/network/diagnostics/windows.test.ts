// The Windows command builders and output readers, on their exact commands and canned outputs.
import { describe, expect, it } from 'vitest';
import { decodePs, fixture } from '../../../test/fixtures/diagnostics/harness.js';
import {
  encodePowerShell,
  firewallCommand,
  firewallScript,
  firewallTargets,
  imageNameFromTasklistCsv,
  netstatCommand,
  netstatLinesForPort,
  ownerNameCommand,
  parseFirewallOutput,
  parseKeyValues,
  parseTrustOutput,
  pidFromNetstat,
  productLookupCommand,
  psLiteral,
  tasklistShows,
  trustCommand,
  trustScript,
} from './windows.js';

describe('Windows commands', () => {
  it.each([
    ['the port owner listing', netstatCommand(), 'netstat', ['-ano']],
    [
      'the owner name lookup',
      ownerNameCommand(4321),
      'tasklist',
      ['/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'],
    ],
    [
      'a security product lookup',
      productLookupCommand('MsMpEng.exe'),
      'tasklist',
      ['/FI', 'IMAGENAME eq MsMpEng.exe'],
    ],
  ])('%s', (_name, built, command, args) => {
    expect(built).toEqual({ command, args });
  });

  it.each([
    ['the trust script', trustCommand('C:\\ca.pem'), trustScript('C:\\ca.pem')],
    ['the firewall script', firewallCommand(['c:\\a.exe']), firewallScript(['c:\\a.exe'])],
  ])('%s runs encoded, without a profile or prompts', (_name, built, script) => {
    expect(built.command).toBe('powershell');
    expect(built.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(built.args).toHaveLength(4);
    expect(decodePs(built.args)).toBe(script);
  });

  it('encodes a script as Base64 of its UTF-16LE text', () => {
    expect(encodePowerShell('ab')).toBe(Buffer.from([0x61, 0, 0x62, 0]).toString('base64'));
  });

  it('quotes paths for PowerShell with single quotes doubled', () => {
    expect(psLiteral("C:\\a'b\\$env:x")).toBe("'C:\\a''b\\$env:x'");
  });

  it('compares firewall targets as absolute lower-case paths, leaving out empty ones', () => {
    expect(firewallTargets(['C:\\Program Files\\Q\\Q.exe', '', 'C:\\Py\\..\\Py\\python.EXE'])).toEqual([
      'c:\\program files\\q\\q.exe',
      'c:\\py\\python.exe',
    ]);
  });
});

describe('Windows output readers', () => {
  it('parses key lines loosely: trimmed keys in capitals, values after the first "="', () => {
    const v = parseKeyValues(' thumbprint = AB=CD \r\n=nokey\r\nnoise\r\n');
    expect([...v.entries()]).toEqual([['THUMBPRINT', 'AB=CD']]);
    expect(parseTrustOutput('CHAINOK=TRUE\nCHAINSTATUS=Revoked\nUSERSTORE=tRuE')).toEqual({
      installed: true,
      userStore: true,
      machineStore: false,
      trusted: true,
      thumbprint: '',
    });
  });

  it('keeps only lines that begin with BLOCK=', () => {
    expect(parseFirewallOutput(fixture('firewall-block.txt'))).toEqual([
      'python.exe | c:\\program files\\quillbrook\\resources\\python\\python.exe | Public',
      'Quillbrook | c:\\program files\\quillbrook\\quillbrook.exe | Domain, Private',
    ]);
  });

  it.each([
    [47750, 4321],
    [8080, 7777],
    [135, 1044],
    [80, undefined],
    [4775, undefined],
  ])('netstat lines for port %i give process %s, never a longer port or the client side', (port, pid) => {
    expect(pidFromNetstat(fixture('netstat-ano.txt'), port)).toBe(pid);
  });

  it('filters netstat as findstr ":{port}" would, without matching a longer port', () => {
    const lines = netstatLinesForPort(fixture('netstat-ano.txt'), 47750);
    expect(lines).toHaveLength(3);
    expect(lines.some((l) => l.includes('477501'))).toBe(false);
  });

  it('the owner name is the first quoted CSV field', () => {
    expect(imageNameFromTasklistCsv(fixture('tasklist-pid-python.csv'))).toBe('python.exe');
    expect(imageNameFromTasklistCsv('""\r\n')).toBe('Unknown');
  });

  it.each([
    ['tasklist-msmpeng.txt', 'msmpeng.EXE', true],
    ['tasklist-no-match.txt', 'MsMpEng.exe', false],
  ])('%s shows %s: %s, in any letter case', (file, image, shown) => {
    expect(tasklistShows(fixture(file), image)).toBe(shown);
  });
});

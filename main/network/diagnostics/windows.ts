// Windows: the commands the checks run there and the readers of their output. Pure; they cannot run here.
import path from 'node:path';
import type { CertificateCheck } from './entries.js';
import type { Command } from './outcome.js';

export const SECURITY_PRODUCTS: ReadonlyArray<{ name: string; image: string }> = Object.freeze([
  { name: 'Windows Defender', image: 'MsMpEng.exe' },
  { name: 'CrowdStrike', image: 'CSFalconService.exe' },
  { name: 'Carbon Black', image: 'RepMgr.exe' },
  { name: 'SentinelOne', image: 'SentinelAgent.exe' },
  { name: 'McAfee', image: 'McShield.exe' },
  { name: 'Symantec', image: 'ccSvcHst.exe' },
  { name: 'Trend Micro', image: 'PccNTMon.exe' },
  { name: 'Kaspersky', image: 'avp.exe' },
]);
/** Ships with the system: found, but never worth a warning. */
export const BUILT_IN_PRODUCT = 'Windows Defender';

// ---- PowerShell ---------------------------------------------------------------------------------

/** A PowerShell single-quoted literal: nothing inside it is expanded. */
export function psLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)];
}

export function trustScript(certPath: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$cert = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2(${psLiteral(certPath)})`,
    '$chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain',
    // Our private root names no revocation service.
    '$chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::NoCheck',
    '$ok = $chain.Build($cert)',
    "$status = ($chain.ChainStatus | ForEach-Object { $_.Status.ToString() }) -join ','",
    '$tp = $cert.Thumbprint',
    '$user = [bool](Get-ChildItem -Path Cert:\\CurrentUser\\Root | Where-Object { $_.Thumbprint -eq $tp })',
    '$machine = [bool](Get-ChildItem -Path Cert:\\LocalMachine\\Root | Where-Object { $_.Thumbprint -eq $tp })',
    'Write-Output "THUMBPRINT=$tp"',
    'Write-Output ("CHAINOK=" + ([bool]$ok).ToString().ToLower())',
    'Write-Output "CHAINSTATUS=$status"',
    'Write-Output ("USERSTORE=" + $user.ToString().ToLower())',
    'Write-Output ("MACHINESTORE=" + $machine.ToString().ToLower())',
  ].join('\r\n');
}

export function firewallScript(targets: string[]): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$targets = @(${targets.map(psLiteral).join(', ')})`,
    'Get-NetFirewallRule -Direction Inbound -Enabled True -Action Block | ForEach-Object {',
    '  $rule = $_',
    '  $program = [string](($rule | Get-NetFirewallApplicationFilter).Program)',
    '  if ($program -and ($targets -contains $program.ToLower())) {',
    '    Write-Output ("BLOCK=" + $rule.DisplayName + " | " + $program + " | " + $rule.Profile)',
    '  }',
    '}',
  ].join('\r\n');
}

/** The programs as the firewall script compares them: absolute, in lower case, empty ones left out. */
export function firewallTargets(programs: string[]): string[] {
  return programs.filter((p) => p).map((p) => path.win32.resolve(p).toLowerCase());
}

// ---- commands -----------------------------------------------------------------------------------

export const trustCommand = (certPath: string): Command => ({
  command: 'powershell',
  args: powershellArgs(trustScript(certPath)),
});

export const firewallCommand = (targets: string[]): Command => ({
  command: 'powershell',
  args: powershellArgs(firewallScript(targets)),
});

export const productLookupCommand = (image: string): Command => ({
  command: 'tasklist',
  args: ['/FI', `IMAGENAME eq ${image}`],
});

export const netstatCommand = (): Command => ({ command: 'netstat', args: ['-ano'] });

export const ownerNameCommand = (pid: number): Command => ({
  command: 'tasklist',
  args: ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'],
});

// ---- output readers -----------------------------------------------------------------------------

/** KEY=value lines of the trust script; the key is trimmed and in capitals. */
export function parseKeyValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 1) continue;
    values.set(line.slice(0, at).trim().toUpperCase(), line.slice(at + 1).trim());
  }
  return values;
}

export function parseTrustOutput(output: string): Required<
  Omit<CertificateCheck, 'chainStatus' | 'error'>
> & {
  chainStatus?: string;
} {
  const v = parseKeyValues(output);
  const isTrue = (key: string) => (v.get(key) ?? '').toLowerCase() === 'true';
  const userStore = isTrue('USERSTORE');
  const machineStore = isTrue('MACHINESTORE');
  // PowerShell writes booleans as True/False; any letter case counts.
  const trusted = isTrue('CHAINOK');
  const chainStatus = v.get('CHAINSTATUS') ?? '';
  return {
    installed: userStore || machineStore,
    userStore,
    machineStore,
    trusted,
    thumbprint: v.get('THUMBPRINT') ?? '',
    ...(!trusted && chainStatus !== '' ? { chainStatus } : {}),
  };
}

export function parseFirewallOutput(output: string): string[] {
  return output
    .split(/\r?\n/)
    .filter((line) => line.startsWith('BLOCK='))
    .map((line) => line.slice('BLOCK='.length).trim());
}

/** The lines of `netstat -ano` that name the port, as `findstr ":{port}"` keeps them. */
export function netstatLinesForPort(output: string, port: number): string[] {
  // A digit after the port would be another port (":80" in ":8080" or ":4775" in ":47750").
  const pattern = new RegExp(`:${port}(?!\\d)`);
  return output.split(/\r?\n/).filter((line) => pattern.test(line));
}

/**
 * The process id behind a port in `netstat -ano` output: from the first LISTENING or ESTABLISHED
 * line, preferring one whose local address is the port (a client's line names the client).
 * undefined: no such line; null: a line without a trailing number.
 */
export function pidFromNetstat(output: string, port: number): number | null | undefined {
  const kept = netstatLinesForPort(output, port).filter(
    (l) => l.includes('LISTENING') || l.includes('ESTABLISHED'),
  );
  if (kept.length === 0) return undefined;
  const local = new RegExp(`:${port}$`);
  const line = kept.find((l) => local.test(l.trim().split(/\s+/)[1] ?? '')) ?? kept[0];
  const m = /\s(\d+)\s*$/.exec(line);
  return m ? Number(m[1]) : null;
}

/** The image name of `tasklist /FO CSV /NH`: its first double-quoted field. */
export function imageNameFromTasklistCsv(output: string): string {
  const m = /"([^"]*)"/.exec(output);
  return m && m[1] !== '' ? m[1] : 'Unknown';
}

/** The filtered listing searched for the image name, as `findstr /i` would. */
export function tasklistShows(output: string, image: string): boolean {
  const wanted = image.toLowerCase();
  return output.split(/\r?\n/).some((line) => line.toLowerCase().includes(wanted));
}

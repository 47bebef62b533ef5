// What each check entry means for the start: the recommendation it gives, if any. Pure.
import type { Recommendation } from '../../contracts/engine.js';
import type {
  AlternativePortCheck,
  AntivirusCheck,
  CertificateCheck,
  FirewallCheck,
  MitmproxyCheck,
  PortUsageCheck,
  PythonCheck,
} from './entries.js';

const finding = (severity: Recommendation['severity'], message: string, action: string): Recommendation => ({
  severity,
  message,
  action,
});

/** A check that threw leaves its entry empty: for the interpreter that reads as not available. */
export function pythonFinding(python: PythonCheck | null): Recommendation | null {
  if (!python || !python.available) {
    return finding(
      'critical',
      'Python is not available or not executable',
      'Install Python 3.10+ or configure the correct Python path in settings',
    );
  }
  if (!python.sdkInstalled || python.sdkCompatible !== false) return null;
  return finding(
    'critical',
    'The Python runtime in use bundles an outdated Quillbrook SDK, so the proxy cannot start with it',
    python.envOverride !== null
      ? `QUILLBROOK_PYTHON_PATH is set to "${python.envOverride}", which points at an older install. Remove that user environment variable and restart Quillbrook (scripts\\Repair-QuillbrookRuntime.ps1 does this).`
      : 'Reinstall Quillbrook to refresh its bundled Python runtime.',
  );
}

export const SLOW_RUNTIME_MESSAGE =
  'The Quillbrook engine runtime did not finish loading mitmproxy in time, even after a retry; this alone does not mean anything was blocked';
export const SLOW_RUNTIME_ACTION =
  'Try starting protection again. If it keeps timing out, add an exclusion for the Quillbrook install folder in the security product.';

export function runtimeFinding(runtime: MitmproxyCheck | null, isPackaged: boolean): Recommendation | null {
  if (runtime?.installed) return null;
  // A slow first load is not a refusal: the launch probes again with a warm file cache.
  if (runtime?.timedOut) return finding('high', SLOW_RUNTIME_MESSAGE, SLOW_RUNTIME_ACTION);
  return finding(
    'critical',
    `The Quillbrook engine runtime cannot load mitmproxy (${runtime?.error || 'unknown error'})`,
    isPackaged
      ? 'Reinstall Quillbrook to restore its bundled runtime. If an antivirus or application-control policy quarantined files under resources\\python, add an exclusion for the Quillbrook install folder first.'
      : 'Install the engine dependencies into python-runtime: pip install -r python/requirements.txt',
  );
}

/** Only for a busy port: advice to move, or a refusal when no candidate is free. */
export function portFinding(
  proxyPort: number,
  usage: PortUsageCheck,
  alternative: AlternativePortCheck,
): Recommendation {
  if (alternative.port === null) {
    return finding(
      'critical',
      `Port ${proxyPort} is already in use and no alternative ports available`,
      `Close the application using port ${proxyPort} or restart your computer`,
    );
  }
  const by = usage.process && usage.process !== 'Unknown' ? ` by ${usage.process}` : '';
  return finding(
    'high',
    `Port ${proxyPort} is already in use${by}`,
    `Use alternative port ${alternative.port} instead`,
  );
}

export function certificateFinding(platform: string, cert: CertificateCheck | null): Recommendation | null {
  if (!cert || !cert.installed) {
    const store = platform === 'darwin' ? 'login keychain' : 'trust store';
    return finding(
      'high',
      `mitmproxy certificate is not installed in ${store}`,
      'Run certificate installation from Settings',
    );
  }
  if (cert.trusted) return null;
  const [message, action] = untrustedWording(platform, cert);
  return finding('high', message, action);
}

function untrustedWording(platform: string, cert: CertificateCheck): [string, string] {
  if (platform === 'win32') {
    const message = `Certificate is installed but Windows will not trust it${cert.chainStatus ? ` (${cert.chainStatus})` : ''}`;
    const action = cert.machineStore
      ? 'Group Policy is likely restricting trusted root CAs - have IT run Repair-QuillbrookCertTrust.ps1 and review certificate path validation policy'
      : `Have IT run Repair-QuillbrookCertTrust.ps1 to install this CA (thumbprint ${cert.thumbprint || 'unknown'}) into LocalMachine\\Root`;
    return [message, action];
  }
  if (platform === 'darwin') {
    return [
      'Certificate is in the login keychain but macOS will not trust it',
      'Run certificate installation from Settings to mark the certificate as trusted in the login keychain',
    ];
  }
  return [
    'Certificate is in the browser certificate database but not trusted for websites',
    'Run certificate installation from Settings to trust it again',
  ];
}

export function firewallFinding(firewall: FirewallCheck): Recommendation | null {
  if (!firewall.warning) return null;
  return finding(
    'low',
    firewall.warning,
    'No action needed for protection. To tidy up, remove the block rule in Windows Defender Firewall > Advanced settings > Inbound Rules.',
  );
}

export function antivirusFinding(antivirus: AntivirusCheck): Recommendation | null {
  if (!antivirus.warning) return null;
  return finding(
    'low',
    antivirus.warning,
    'Exclude the Quillbrook install folder in the security product if startup fails repeatedly',
  );
}

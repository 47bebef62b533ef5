// The entries the checks put into a result, keyed by check name, fields in the order they are written.

export type SdkCheck = { sdkInstalled: boolean; sdkCompatible?: boolean; sdkLocation?: string };

export type PythonCheck =
  | ({ available: true; version: string; path: string; envOverride: string | null } & SdkCheck)
  | { available: false; path: string; error: string };

export type MitmproxyCheck =
  | { installed: true; version: string; path: string; launch: 'entry-point' | 'wrapper' }
  | { installed: false; path: string; error: string; timedOut?: true };

export type PortCheck = { available: true } | { available: false; error: string };
export type PortUsageCheck = { inUse: boolean; process?: string; pid?: number };
export type AlternativePortCheck = { port: number } | { port: null; error: string };
export type CertificateCheck = {
  installed: boolean;
  userStore: boolean;
  machineStore: boolean;
  trusted?: boolean;
  thumbprint?: string;
  chainStatus?: string;
  error?: string;
};
export type FirewallCheck = { blocked: boolean; rules: string[]; warning?: string };
export type AntivirusCheck = { detected: string[]; warning?: string };

/** What a bind of one loopback port answered. */
export type PortProbe = { ok: true } | { ok: false; code?: string; message: string };

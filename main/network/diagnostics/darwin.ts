// macOS: the keychain commands of the certificate check. Pure; they cannot run here.
import path from 'node:path';
import type { Command } from './outcome.js';

/** The product's own name first, then the engine's default one that older installs left. */
export const MAC_CERT_NAMES = ['Quillbrook Root CA', 'mitmproxy'] as const;

export function loginKeychainPath(home: string): string {
  return path.posix.join(home, 'Library', 'Keychains', 'login.keychain-db');
}

export const findCertificateCommand = (name: string, keychain: string): Command => ({
  command: 'security',
  args: ['find-certificate', '-c', name, keychain],
});

export const verifyCertCommand = (certPath: string): Command => ({
  command: 'security',
  args: ['verify-cert', '-c', certPath],
});

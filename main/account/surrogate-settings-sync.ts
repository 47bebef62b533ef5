// The account's surrogate settings and the file-protection switches. PDF protection belongs to the
// account and the privacy settings file keeps a local copy under a strict rule: a true from the
// account is always taken, a false only when the account proves it stored it. PowerPoint protection
// belongs to this computer and is never sent. Financial surrogates belong to the account alone: the
// file follows every value the account answers, so the engine masks amounts as the account says.
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { CONTROL_API_READ_TIMEOUT_MS, type ApiFetch } from './api-fetch.js';
import type { PrivacySettingsFile } from './privacy-settings-file.js';

export const SURROGATE_SETTINGS_ROUTE = '/api/user/surrogate-settings';
export const SURROGATE_SETTINGS_READ_TIMEOUT_MS = CONTROL_API_READ_TIMEOUT_MS;
export const SURROGATE_SETTING_KEYS = [
  'financialSurrogatesEnabled',
  'pdfProtectionEnabled',
  'webSearchPassthroughEnabled',
] as const;

export const SURROGATE_TEXTS = Object.freeze({
  pptxWriteFailed: 'Could not save the PowerPoint setting',
  nothingToUpdate: 'No surrogate settings to update',
});

export const RECONCILE_REASONS = Object.freeze({
  noBoolean: 'no boolean in the payload',
  inSync: 'already in sync',
  unprovenOff: 'unproven off, not overwriting the local choice',
  storedOn: 'account stored on',
  storedOff: 'account stored off',
});

export type ReconcileDecision =
  { action: 'keep'; reason: string } | { action: 'write'; value: boolean; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What the start-up reconcile does with the local PDF switch, given the account read's `data`. */
export function pdfReconcileDecision(local: boolean, data: unknown): ReconcileDecision {
  const account = isRecord(data) ? data.pdfProtectionEnabled : undefined;
  if (typeof account !== 'boolean') return { action: 'keep', reason: RECONCILE_REASONS.noBoolean };
  if (account === local) return { action: 'keep', reason: RECONCILE_REASONS.inSync };
  if (account) return { action: 'write', value: true, reason: RECONCILE_REASONS.storedOn };
  const stored = isRecord(data) && isRecord(data.stored) ? data.stored.pdfProtectionEnabled : undefined;
  if (stored !== true) return { action: 'keep', reason: RECONCILE_REASONS.unprovenOff };
  return { action: 'write', value: false, reason: RECONCILE_REASONS.storedOff };
}

/** The account patch of an update: the recognised switches that are booleans, in their order. */
export function surrogateSettingsPatchFrom(
  updates: unknown,
  options: { isBetaChannel: () => boolean; log?: Logger },
): Record<string, boolean> {
  const source = isRecord(updates) ? updates : {};
  const patch: Record<string, boolean> = {};
  for (const key of SURROGATE_SETTING_KEYS) if (typeof source[key] === 'boolean') patch[key] = source[key];
  if (patch.webSearchPassthroughEnabled === true && !options.isBetaChannel()) {
    options.log?.warn('Web search passthrough can be turned on only on the beta channel; left out');
    delete patch.webSearchPassthroughEnabled;
  }
  return patch;
}

export interface SurrogateSettingsDeps {
  apiFetch: ApiFetch;
  privacy: PrivacySettingsFile;
  isBetaChannel: () => boolean;
  /** A fence taken before an account wait: false once the session or household moved meanwhile. */
  sessionFence: () => () => boolean;
  log: Logger;
  readTimeoutMs?: number;
}

export function createSurrogateSettings(deps: SurrogateSettingsDeps) {
  const { log, privacy } = deps;

  /** Start-up with a validated stored token: brings the local PDF switch in line with the account. */
  async function reconcilePdfProtectionFromAccount(): Promise<void> {
    const current = deps.sessionFence();
    let reply: unknown;
    try {
      reply = await deps.apiFetch(SURROGATE_SETTINGS_ROUTE, {
        signal: AbortSignal.timeout(deps.readTimeoutMs ?? SURROGATE_SETTINGS_READ_TIMEOUT_MS),
      });
    } catch (error) {
      log.warn(
        `PDF protection reconcile: the account did not answer (${errorText(error)}); local value kept`,
      );
      return;
    }
    if (!current()) {
      log.info('PDF protection reconcile: the session changed meanwhile; nothing written');
      return;
    }
    followFinancial(isRecord(reply) ? reply.data : undefined);
    const decision = pdfReconcileDecision(
      privacy.readPdfProtectionEnabled(),
      isRecord(reply) ? reply.data : undefined,
    );
    if (decision.action === 'keep') {
      if (decision.reason !== RECONCILE_REASONS.inSync) log.info(`PDF protection kept: ${decision.reason}`);
      return;
    }
    log.info(`PDF protection set ${decision.value ? 'on' : 'off'} from the account (${decision.reason})`);
    privacy.writePdfProtectionEnabled(decision.value);
  }

  /** The account's financial switch into the file when it differs from it. */
  function followFinancial(data: unknown): void {
    const value = isRecord(data) ? data.financialSurrogatesEnabled : undefined;
    if (typeof value !== 'boolean' || value === privacy.readFinancialSurrogatesEnabled()) return;
    log.info(`Financial surrogates set ${value ? 'on' : 'off'} from the account`);
    privacy.writePrivacySettings({ financialSurrogatesEnabled: value });
  }

  async function getSurrogateSettings(): Promise<unknown> {
    const pptxProtectionEnabled = privacy.readPptxProtectionEnabled();
    try {
      const reply = await deps.apiFetch(SURROGATE_SETTINGS_ROUTE);
      if (!isRecord(reply)) return { pptxProtectionEnabled };
      followFinancial(isRecord(reply.data) ? reply.data : reply);
      if (isRecord(reply.data)) return { ...reply, data: { ...reply.data, pptxProtectionEnabled } };
      return { ...reply, pptxProtectionEnabled };
    } catch (error) {
      log.warn(`get-surrogate-settings failed: ${errorText(error)}`);
      return null;
    }
  }

  async function updateSurrogateSettings(updates: unknown): Promise<unknown> {
    const source = isRecord(updates) ? updates : {};
    const pptx = source.pptxProtectionEnabled;
    const wrotePptx = typeof pptx === 'boolean';
    if (wrotePptx && !privacy.writePrivacySettings({ pptxProtectionEnabled: pptx })) {
      return { error: SURROGATE_TEXTS.pptxWriteFailed };
    }
    const patch = surrogateSettingsPatchFrom(source, { isBetaChannel: deps.isBetaChannel, log });
    if (Object.keys(patch).length === 0) {
      if (wrotePptx) return { success: true, data: { pptxProtectionEnabled: pptx } };
      log.warn('update-surrogate-settings: nothing to update');
      return { error: SURROGATE_TEXTS.nothingToUpdate };
    }

    // The engine follows the new PDF choice at once and keeps it even when the account write below
    // fails; the next start-up reconcile settles any difference with the account.
    if (typeof patch.pdfProtectionEnabled === 'boolean') {
      privacy.writePdfProtectionEnabled(patch.pdfProtectionEnabled);
    }
    try {
      const reply = await deps.apiFetch(SURROGATE_SETTINGS_ROUTE, {
        method: 'PUT',
        body: JSON.stringify(patch),
      });
      // The engine follows the financial switch once the account has taken it.
      if (typeof patch.financialSurrogatesEnabled === 'boolean' && isRecord(reply) && !('error' in reply)) {
        const data = isRecord(reply.data) ? reply.data : {};
        followFinancial(typeof data.financialSurrogatesEnabled === 'boolean' ? data : patch);
      }
      return reply;
    } catch (error) {
      log.warn(`update-surrogate-settings failed: ${errorText(error)}`);
      return { error: errorText(error) };
    }
  }

  return { reconcilePdfProtectionFromAccount, getSurrogateSettings, updateSurrogateSettings };
}

export type SurrogateSettings = ReturnType<typeof createSurrogateSettings>;

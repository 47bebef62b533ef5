// The enrollment controller's question to the household service: what does the service hold about this
// computer? One GET with the device token, no redirects, 10 s for the whole exchange. A parent's
// computer may start adult only while the last policy the household runtime wrote here is its own
// household's parent policy; any other policy file (missing, damaged, foreign, kid mode) turns the
// service's answer into kid mode before the controller sees it.
import { readBodyText } from '../lib/bounded-body.js';
import fs from 'node:fs';
import { CLIENT_ID } from '../account/api-routing.js';
import type { EnrollmentRecord } from '../contracts/services.js';
import type { ServiceDeviceView } from './enrollment.js';

export const ENROLLMENT_CONFIRMATION_FAILED = 'ENROLLMENT_CONFIRMATION_FAILED';
export const CONFIRMATION_TIMEOUT_MS = 10_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ConfirmationOptions {
  /** The household policy file at its place in the per-user data folder. */
  policyFile: () => string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** True only for a readable policy file of this household in parent mode, inactive. */
export function parentPolicyInForce(policyFile: string, familyId: string): boolean {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(policyFile, 'utf8'));
    return isRecord(doc) && doc.familyId === familyId && doc.mode === 'parent' && doc.active === false;
  } catch {
    return false;
  }
}

export function confirmationUrl(record: Pick<EnrollmentRecord, 'familyApiUrl' | 'deviceId'>): string {
  const base = record.familyApiUrl.replace(/\/+$/, '');
  return `${base}/api/family/devices/${encodeURIComponent(record.deviceId)}/enrollment`;
}

/** The confirmation call the controller is built with. */
export function createEnrollmentConfirmation(
  options: ConfirmationOptions,
): (record: EnrollmentRecord) => Promise<ServiceDeviceView> {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const limit = options.timeoutMs ?? CONFIRMATION_TIMEOUT_MS;

  return async (record) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    let body: unknown;
    try {
      const response = await fetchImpl(confirmationUrl(record), {
        method: 'GET',
        headers: {
          'x-qb-device-token': record.deviceToken,
          'x-qb-client-id': CLIENT_ID.FAMILY,
        },
        // The device token travels in a header: a redirect fails the request.
        redirect: 'error',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(ENROLLMENT_CONFIRMATION_FAILED);
      try {
        body = JSON.parse(await readBodyText(response));
      } catch (error) {
        // Out of time while the body was on its way is a time-out, not a bad reply.
        if (controller.signal.aborted) throw error;
        throw new Error(ENROLLMENT_CONFIRMATION_FAILED);
      }
    } finally {
      clearTimeout(timer);
    }
    if (!isRecord(body) || body.success !== true || !isRecord(body.data)) {
      throw new Error(ENROLLMENT_CONFIRMATION_FAILED);
    }
    const view: ServiceDeviceView = { ...body.data };
    if (!parentPolicyInForce(options.policyFile(), record.familyId)) view.mode = 'kid';
    return view;
  };
}

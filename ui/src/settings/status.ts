// Read-outs of the protection status for the Home and Proxy sections: the summary line, the uptime,
// the model download sizes and the badge tones of the Core states.
import type { BadgeTone, MessageDescriptor } from '../shared/index.js';
import type { ProxyStatusPayload } from '../../../main/contracts/payloads.js';

export interface ProtectionSummary {
  kind: 'inactive' | 'active' | 'systemProxy' | 'apiHealth' | 'issue';
  label: MessageDescriptor;
  tone: BadgeTone;
  sentence: MessageDescriptor;
}

const INACTIVE = { id: 'NoNwIX', message: 'Inactive' };
const ATTENTION = { id: 'pwk8Yy', message: 'Attention' };

/** Label, tone and sentence of the Home card; the causes are tested in this order. */
export function protectionSummary(
  payload: Partial<ProxyStatusPayload> | null | undefined,
): ProtectionSummary {
  const running = payload?.running === true;
  if (!running) {
    return {
      kind: 'inactive',
      label: INACTIVE,
      tone: 'neutral',
      sentence: { id: '2g8Z3Q', message: 'Proxy is currently inactive.' },
    };
  }
  if (payload?.systemProxy === false) {
    return {
      kind: 'systemProxy',
      label: ATTENTION,
      tone: 'warn',
      sentence: {
        id: 'dcqZy1',
        message:
          'The proxy is running but the system proxy settings could not be applied. Traffic is not being protected.',
      },
    };
  }
  const health = payload?.apiHealth;
  if (health !== null && health !== undefined && health.healthy !== true) {
    return {
      kind: 'apiHealth',
      label: ATTENTION,
      tone: 'warn',
      sentence: {
        id: 'NRZphm',
        message:
          'The proxy is running but cannot reach the Quillbrook service: prompts are passing through unprotected. Check firewall or network access.',
      },
    };
  }
  if (payload?.lastProtectionIssue !== null && payload?.lastProtectionIssue !== undefined) {
    return {
      kind: 'issue',
      label: ATTENTION,
      tone: 'warn',
      sentence: {
        id: 'yMcBkL',
        message: 'The last prompt could not be protected. Recent activity has details.',
      },
    };
  }
  return {
    kind: 'active',
    label: { id: 'F6pfE9', message: 'Active' },
    tone: 'success',
    sentence: { id: 'werTC9', message: 'Your prompts are being protected.' },
  };
}

/** "1h 2m", "1m 1s", "59s"; "-" for no value or a value of 0 or less. */
export function formatUptime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '-';
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${r}s`;
  return `${r}s`;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Byte sizes of the model download line: "1023 B", "1.5 KB", "10 KB"; empty for no value. */
export function formatModelBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes === 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Halves go up, also for the tenth (toFixed would round 1.25 down through binary error).
  const text =
    value < 10 && unit > 0 ? (Math.round(value * 10 + 1e-9) / 10).toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

export const coreStateTones: Readonly<Record<string, BadgeTone>> = Object.freeze({
  ready: 'success',
  starting: 'warn',
  crashed: 'warn',
  failed: 'danger',
  stopped: 'neutral',
  pending: 'neutral',
});

export function coreStateTone(state: unknown): BadgeTone {
  return typeof state === 'string' && Object.hasOwn(coreStateTones, state)
    ? coreStateTones[state]!
    : 'neutral';
}

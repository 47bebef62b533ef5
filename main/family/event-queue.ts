// The household manager's part that tells the household service what happened here: a bounded queue
// of activity events sent in batches (on a timer, at a threshold and at shutdown, back in front of the
// queue after a failure that may pass), and tamper reports posted at once and alone.
import { errorText } from '../lib/errors.js';
import { FamilyApiError } from './family-client.js';
import { nonEmpty, type FamilyCore } from './family-core.js';
import {
  buildTamperEvent,
  containsForbiddenKey,
  sanitizeBatch,
  sanitizeEvent,
  type FamilyActivityEvent,
} from './telemetry.js';

export const EVENT_FLUSH_MS = 15_000;
export const EVENT_FLUSH_AT = 25;
export const EVENT_BUFFER_MAX = 200;
export const EVENT_BATCH_MAX = 100;
export const TAMPER_TIMEOUT_MS = 1_000;

export class EventQueue {
  readonly buffer: FamilyActivityEvent[] = [];
  private flushing = false;

  constructor(private readonly m: FamilyCore) {}

  queue(raw: unknown): void {
    const event = sanitizeEvent(raw, this.m.now);
    if (!event) return;
    this.buffer.push(event);
    this.trim();
    if (this.buffer.length >= EVENT_FLUSH_AT) this.m.track(this.flush());
  }

  private trim(): void {
    if (this.buffer.length > EVENT_BUFFER_MAX) this.buffer.splice(0, this.buffer.length - EVENT_BUFFER_MAX);
  }

  startFlush(): void {
    this.m.arm('flush', EVENT_FLUSH_MS, () => this.flush(), true);
  }

  async flush({ timeoutMs }: { timeoutMs?: number } = {}): Promise<{ success: boolean; sent: number }> {
    if (this.m._shutDown) return { success: true, sent: 0 };
    return this.flushOnce(timeoutMs);
  }

  /** One batch; also after shutdown, for the last flush. */
  async flushOnce(timeoutMs?: number): Promise<{ success: boolean; sent: number }> {
    const m = this.m;
    if (!m.isFamilyInstall() || this.flushing) return { success: true, sent: 0 };
    this.flushing = true;
    try {
      if (this.buffer.length === 0) return { success: true, sent: 0 };
      const deviceToken = m.state.deviceToken;
      if (!nonEmpty(deviceToken)) return { success: false, sent: 0 };
      const batch = this.buffer.splice(0, EVENT_BATCH_MAX);
      const events = sanitizeBatch(batch, m.now);
      if (events.length === 0) return { success: true, sent: 0 };
      if (containsForbiddenKey({ events })) {
        m.log.error('Refusing to send a family event batch that contains a text-shaped field');
        return { success: false, sent: 0 };
      }
      try {
        await m.client.postEvents(deviceToken, events, timeoutMs);
        return { success: true, sent: events.length };
      } catch (error) {
        if (!(error instanceof FamilyApiError && error.isTerminal)) {
          // Back in front of what was queued meanwhile, in its order.
          this.buffer.unshift(...batch);
          this.trim();
        }
        m.log.warn(`Event flush failed: ${errorText(error)}`);
        return { success: false, sent: 0 };
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Posts one tamper event at once, alone, within the caller's bound; never queued, never retried. */
  async postTamper(
    reason: unknown,
    options: number | { timeoutMs?: number } = {},
  ): Promise<{ success: boolean }> {
    const m = this.m;
    const requested = typeof options === 'number' ? options : options?.timeoutMs;
    const timeoutMs =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? requested
        : TAMPER_TIMEOUT_MS;
    if (!m.isFamilyInstall()) return { success: false };
    const deviceToken = m.state.deviceToken;
    if (!nonEmpty(deviceToken)) return { success: false };
    const event = buildTamperEvent(reason, undefined, m.now);
    const label = String(reason);
    try {
      await m.client.postEvents(deviceToken, [event], timeoutMs);
      m.log.warn(`Tamper reported to Homeroom: ${label}`);
      return { success: true };
    } catch (error) {
      m.log.warn(`Tamper report failed (${label}): ${errorText(error)}`);
      return { success: false };
    }
  }
}

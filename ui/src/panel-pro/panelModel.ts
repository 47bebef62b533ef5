// The adult panel's state rules, kept free of React: the event list with its sign-in latch, which
// conversation is shown, the footer totals and the account record the panel reads.
import type { ProtectionEvent } from '../../../main/contracts/engine.js';
import { PROTECTION_EVENT } from '../shared/protectionEvents.js';
import { stampEvent, type Conversation } from '../panel/conversations.js';
import { panelMaskedCount } from './panelFold.js';

/** Appends keep the newest 500; a history read or a replay is taken whole. */
export const MAX_PANEL_EVENTS = 500;
/** The re-fold tick: moves idle turns to interrupted, closes loose files and ages relative times. */
export const PANEL_TICK_MS = 5_000;

export type StampedEvent = ProtectionEvent & { _ts: number };

export interface PanelEvents {
  signedIn: boolean;
  /** Set by `auth_required`: events are dropped until `auth_recovered`. */
  latch: boolean;
  events: StampedEvent[];
}

export const INITIAL_PANEL_EVENTS: PanelEvents = Object.freeze({ signedIn: true, latch: false, events: [] });

export type PanelEventOutcome =
  /** The session expired: list and selection are gone. */
  'expired' | 'recovered' | 'kept' | 'dropped';

/** One pushed protection event, and what it did. */
export function receivePanelEvent(
  state: PanelEvents,
  event: unknown,
  now: number = Date.now(),
): { state: PanelEvents; outcome: PanelEventOutcome } {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) {
    return { state, outcome: 'dropped' };
  }
  const type = (event as { type?: unknown }).type;
  if (type === PROTECTION_EVENT.AUTH_REQUIRED) {
    return { state: { signedIn: false, latch: true, events: [] }, outcome: 'expired' };
  }
  if (type === PROTECTION_EVENT.AUTH_RECOVERED) {
    return { state: { ...state, signedIn: true, latch: false }, outcome: 'recovered' };
  }
  if (state.latch) return { state, outcome: 'dropped' };
  const events = [...state.events, stampEvent(event as ProtectionEvent, now) as StampedEvent];
  if (events.length > MAX_PANEL_EVENTS) events.splice(0, events.length - MAX_PANEL_EVENTS);
  return { state: { ...state, events }, outcome: 'kept' };
}

/** A history read or replay: the whole array, stamped, whatever the latch; anything else is ignored. */
export function replacePanelEvents(state: PanelEvents, list: unknown, now: number = Date.now()): PanelEvents {
  if (!Array.isArray(list)) return state;
  const events = list
    .filter((e): e is ProtectionEvent => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => stampEvent(e, now) as StampedEvent);
  return { ...state, events };
}

export interface Selection {
  selectedId: string | null;
  lastNewestId: string | null;
}

/**
 * The newest conversation takes the selection whenever it changes, even from a user's pick; a re-fold
 * that leaves the newest one as it was keeps the pick.
 */
export function nextSelection(
  current: Selection,
  conversations: readonly Pick<Conversation, 'id'>[],
): Selection {
  const newest = conversations[0]?.id ?? null;
  let selectedId = current.selectedId;
  const listed = selectedId !== null && conversations.some((c) => c.id === selectedId);
  if (listed) {
    if (newest !== null && newest !== current.lastNewestId) selectedId = newest;
  } else {
    selectedId = newest;
  }
  return { selectedId, lastNewestId: newest };
}

/** The conversation on show: the selected one, else the newest, else none. */
export function selectedConversation<C extends Pick<Conversation, 'id'>>(
  conversations: readonly C[],
  selectedId: string | null,
): C | null {
  return conversations.find((c) => c.id === selectedId) ?? conversations[0] ?? null;
}

export interface FooterTotals {
  protected: number;
  entities: number;
  files: number;
  tokens: number;
  estimated: boolean;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function footerTotals(conversations: readonly Conversation[]): FooterTotals {
  const totals: FooterTotals = { protected: 0, entities: 0, files: 0, tokens: 0, estimated: false };
  for (const c of conversations) {
    if (c.status !== 'observed') totals.protected += 1;
    totals.entities += panelMaskedCount(c);
    totals.files += Array.isArray(c.files) ? c.files.length : 0;
    totals.tokens += count(c.tokensIn) + count(c.tokensOut);
    if (c.tokenSource === 'estimated') totals.estimated = true;
  }
  return totals;
}

export type AccountRecord = Record<string, unknown>;

/** The account of a `get-account` reply: its `account` field, else the reply itself; null for none. */
export function accountFromReply(reply: unknown): AccountRecord | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const inner = (reply as { account?: unknown }).account;
  if (inner !== undefined) {
    return inner !== null && typeof inner === 'object' && !Array.isArray(inner)
      ? (inner as AccountRecord)
      : null;
  }
  return reply as AccountRecord;
}

/** Who the account is, for telling one account from the next: its id, else its e-mail. */
export function accountIdentity(account: AccountRecord | null): string | null {
  if (!account) return null;
  for (const key of ['id', 'email'] as const) {
    const value = account[key];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return `${key}:${value}`;
  }
  return null;
}

export function accountEmail(account: AccountRecord | null): string | null {
  const email = account?.email;
  return typeof email === 'string' && email !== '' ? email : null;
}

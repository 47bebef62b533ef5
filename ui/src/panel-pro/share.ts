// The invite share sheet's pure parts: reading the invite-link reply and building the five share
// targets. Every value placed into an address is percent-encoded as a URI component, so a link with
// "&" or spaces cannot add or cut query keys.

export type ShareTargetId = 'email' | 'sms' | 'slack' | 'twitter' | 'linkedin';

export interface ShareTarget {
  id: ShareTargetId;
  label: string;
  address: string;
  /** Shown as the tooltip in place of "Share via {targetName}". */
  hint?: string;
}

export interface ShareTexts {
  /** The ready-made message, the link already in it. */
  message: string;
  subject: string;
  emailLabel: string;
  messagesLabel: string;
  slackHint: string;
}

export const SLACK_URL = 'https://app.slack.com/client';
export const X_COMPOSE_URL = 'https://x.com/intent/tweet';
export const LINKEDIN_SHARE_URL = 'https://www.linkedin.com/sharing/share-offsite/';

export function shareTargets(link: string | null, texts: ShareTexts): ShareTarget[] {
  if (link === null || link === '') return [];
  const enc = encodeURIComponent;
  return [
    {
      id: 'email',
      label: texts.emailLabel,
      address: `mailto:?subject=${enc(texts.subject)}&body=${enc(texts.message)}`,
    },
    { id: 'sms', label: texts.messagesLabel, address: `sms:&body=${enc(texts.message)}` },
    // Slack has no share address: it opens, and the user pastes the copied link.
    { id: 'slack', label: 'Slack', address: SLACK_URL, hint: texts.slackHint },
    { id: 'twitter', label: 'X', address: `${X_COMPOSE_URL}?text=${enc(texts.message)}` },
    { id: 'linkedin', label: 'LinkedIn', address: `${LINKEDIN_SHARE_URL}?url=${enc(link)}` },
  ];
}

export type InviteOutcome = { link: string } | { error: string | null };

/**
 * The link of a `generate-invite-link` reply (`inviteUrl`, else `url`, else `invite_url`, the first
 * non-empty one), else its error text; `error: null` asks for the default text.
 */
export function inviteOutcome(reply: unknown): InviteOutcome {
  if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
    const r = reply as Record<string, unknown>;
    for (const key of ['inviteUrl', 'url', 'invite_url']) {
      const value = r[key];
      if (typeof value === 'string' && value.trim() !== '') return { link: value.trim() };
    }
    const error = r.error;
    if (typeof error === 'string' && error !== '') return { error };
    if (error !== null && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return { error: message };
    }
  }
  return { error: null };
}

/** A rejected request's message, or null for the default text. */
export function rejectionText(err: unknown): string | null {
  const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

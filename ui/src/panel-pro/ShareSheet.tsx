// The invite share sheet: asks the main process once for the user's invite link, shows it, copies it
// or a ready-made message, and hands prepared share addresses to the system through `open-external`.
// Mounted once by the panel and only switched open and closed, so what it learned stays; it never
// closes itself, it asks the panel to. A link belongs to the account it was made for: when the panel
// reports another account, the link is dropped and fetched again.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Check, CircleAlert, Copy, Link2, Mail, MessageSquareText, X } from 'lucide-react';
import { Button, Logo, classNames, spinnerIcon, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import { linkedinIcon, slackIcon, xIcon } from './brandIcons.js';
import { inviteOutcome, rejectionText, shareTargets, type ShareTargetId } from './share.js';

const Spinner = spinnerIcon;

export const COPY_FEEDBACK_MS = 1_800;
/** The fade takes 200 ms; the sheet stays drawn a little longer so it can finish. */
export const UNMOUNT_DELAY_MS = 220;

const TARGET_ICONS: Record<ShareTargetId, typeof Mail> = {
  email: Mail,
  sms: MessageSquareText,
  slack: slackIcon,
  twitter: xIcon,
  linkedin: linkedinIcon,
};

export interface ShareSheetProps {
  open: boolean;
  onClose: () => void;
  /** Who the signed-in account is; a change to another account drops the link. */
  owner?: string | null;
}

/** `text: null` stands for the default error, translated when drawn. */
type SheetError = { text: string | null };

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

const FOCUSABLE = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

export function ShareSheet({ open, onClose, owner = null }: ShareSheetProps) {
  const { _ } = useTranslation();
  const [mounted, setMounted] = useState(open);
  const [visible, setVisible] = useState(false);
  const [link, setLink] = useState<string | null>(null);
  const [error, setError] = useState<SheetError | null>(null);
  const [loading, setLoading] = useState(false);
  const [copied, setCopied] = useState(0);
  const [resets, setResets] = useState(0);
  const guard = useRef(false);
  const inFlight = useRef(false);
  // Raised to abandon a request in flight: its answer, when it comes, finds another number.
  const generation = useRef(0);
  const lastOwner = useRef<string | null>(owner);
  const card = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (open) {
      setMounted(true);
      const frame = requestAnimationFrame(() => setVisible(true));
      return () => cancelAnimationFrame(frame);
    }
    setVisible(false);
    const timer = setTimeout(() => setMounted(false), UNMOUNT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  const ask = useCallback(() => {
    const mine = ++generation.current;
    guard.current = true;
    inFlight.current = true;
    setLoading(true);
    setError(null);
    request('generateInviteLink').then(
      (reply) => {
        if (mine !== generation.current) return;
        inFlight.current = false;
        const outcome = inviteOutcome(reply);
        if ('link' in outcome) setLink(outcome.link);
        else setError({ text: outcome.error });
        setLoading(false);
      },
      (err: unknown) => {
        if (mine !== generation.current) return;
        inFlight.current = false;
        setError({ text: rejectionText(err) });
        setLoading(false);
      },
    );
  }, []);

  // Closed while the request is in flight: abandon it, so the next opening asks again.
  useEffect(() => {
    if (open || !inFlight.current) return;
    generation.current += 1;
    inFlight.current = false;
    guard.current = false;
    setLoading(false);
  }, [open]);

  // Another account: what was learned for the last one no longer holds.
  useEffect(() => {
    const had = lastOwner.current;
    lastOwner.current = owner;
    if (had === null || owner === null || had === owner) return;
    generation.current += 1;
    inFlight.current = false;
    guard.current = false;
    setLink(null);
    setError(null);
    setLoading(false);
    setCopied(0);
    setResets((n) => n + 1);
  }, [owner]);

  useEffect(() => {
    if (!open || link !== null || guard.current) return;
    ask();
  }, [open, link, resets, ask]);

  useEffect(() => {
    if (copied === 0) return;
    const timer = setTimeout(() => setCopied(0), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  useEffect(() => {
    if (visible) closeButton.current?.focus();
  }, [visible]);

  const message = link
    ? _({
        id: 'FA6dic',
        message:
          "I've been using Quillbrook to keep sensitive details out of Claude, ChatGPT and other AI tools. Figured you'd want it too. {url}",
        values: { url: link },
      })
    : '';
  const targets = shareTargets(link, {
    message,
    subject: _({ id: 'LZr2St', message: 'Quillbrook: privacy layer for AI prompts' }),
    emailLabel: _({ id: 'O3oNi5', message: 'Email' }),
    messagesLabel: _({ id: 't7TeQU', message: 'Messages' }),
    slackHint: _({ id: 'cyBIsK', message: 'Opens Slack: paste the copied link' }),
  });

  const copy = async (text: string) => {
    if (await writeClipboard(text)) setCopied((n) => n + 1);
  };

  const retry = () => {
    setLink(null);
    ask();
  };

  // Tab stays inside the sheet while it is open.
  const trapTab = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !card.current) return;
    const items = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  if (!mounted) return null;

  const errorText = error
    ? (error.text ?? _({ id: 'mDiVG9', message: 'Could not generate an invite link. Please try again.' }))
    : null;
  const title = _({ id: '8MEqKg', message: 'Share Quillbrook' });

  return (
    <div
      className={classNames(
        'fixed inset-0 z-50 flex items-center justify-center bg-ink-900/40 p-4 transition-opacity duration-200 ease-out motion-reduce:transition-none dark:bg-black/55',
        visible ? 'opacity-100' : 'pointer-events-none opacity-0',
      )}
      onClick={onBackdrop}
      data-testid="share-backdrop"
      data-visible={visible ? 'true' : 'false'}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={trapTab}
        data-testid="share-sheet"
        className={classNames(
          'relative w-full max-w-[440px] rounded-2xl bg-white p-5 shadow-2xl ring-1 ring-ink-900/5',
          'transition-[translate] duration-200 ease-out motion-reduce:transition-none',
          'dark:bg-night-800 dark:ring-white/10',
          visible ? 'translate-y-0' : 'translate-y-3 motion-reduce:translate-y-0',
        )}
      >
        <button
          ref={closeButton}
          type="button"
          aria-label={_({ id: 'yz7wBu', message: 'Close' })}
          title={_({ id: 'yz7wBu', message: 'Close' })}
          onClick={onClose}
          data-testid="share-close"
          className="absolute top-3 right-3 inline-flex size-8 cursor-pointer items-center justify-center rounded-lg text-ink-500 hover:bg-ink-100 hover:text-ink-800 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-ink-300 dark:hover:bg-night-700 dark:hover:text-ink-100"
        >
          <X aria-hidden="true" className="size-4" strokeWidth={2} />
        </button>
        <p className="flex items-center gap-2 text-xs font-semibold tracking-wide text-brand-700 uppercase dark:text-brand-200">
          <Logo size={22} />
          {_({ id: 'Z8lGw6', message: 'Share' })}
        </p>
        <h2 className="mt-3 pr-6 text-lg leading-6 font-semibold text-ink-900 dark:text-ink-50">
          {_({ id: 'ECVbyH', message: 'Help a friend protect their AI prompts' })}
        </h2>
        <p className="mt-1.5 text-[13px] leading-5 text-ink-600 dark:text-ink-300">
          {_({
            id: 'zK6u5s',
            message:
              'Quillbrook swaps real names, addresses, and other sensitive details for synthetic stand-ins before they reach Claude, ChatGPT, Gemini, or Copilot, and reverses them on the way back.',
          })}
        </p>

        <div
          data-testid="share-link-box"
          data-error={errorText !== null ? 'true' : 'false'}
          className={classNames(
            'mt-4 flex items-center gap-2 rounded-xl border py-1.5 pr-1.5 pl-3',
            errorText !== null
              ? 'border-red-200 bg-red-50 text-red-800 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-200'
              : 'border-ink-200 bg-ink-50 text-ink-800 dark:border-night-600 dark:bg-night-900/60 dark:text-ink-100',
          )}
        >
          {errorText !== null ? (
            <CircleAlert aria-hidden="true" className="size-4 shrink-0" strokeWidth={1.75} />
          ) : (
            <Link2 aria-hidden="true" className="size-4 shrink-0 text-ink-400" strokeWidth={1.75} />
          )}
          <div className="min-w-0 flex-1 text-[13px]" aria-live="polite" data-testid="share-link-text">
            {loading ? (
              <span className="flex items-center gap-2 text-ink-600 dark:text-ink-300">
                <Spinner aria-hidden="true" className="size-3.5 animate-spin motion-reduce:animate-none" />
                {_({ id: '94r2lo', message: 'Preparing your invite link…' })}
              </span>
            ) : errorText !== null ? (
              <span className="line-clamp-2" title={errorText} data-testid="share-error">
                {errorText}
              </span>
            ) : link !== null ? (
              <span
                className="block truncate font-mono text-xs select-all"
                title={link}
                data-testid="share-link"
              >
                {link}
              </span>
            ) : (
              <span className="text-ink-600 dark:text-ink-400">
                {_({ id: '-Ha3Gf', message: 'Open the sheet to generate a link.' })}
              </span>
            )}
          </div>
          {errorText !== null ? (
            <Button size="xs" variant="danger" onClick={retry} data-testid="share-retry">
              {_({ id: '6gRgw8', message: 'Retry' })}
            </Button>
          ) : (
            <Button
              size="xs"
              disabled={link === null || copied !== 0}
              onClick={() => link && copy(link)}
              data-testid="share-copy"
            >
              {copied !== 0 ? (
                <Check aria-hidden="true" className="size-3.5" strokeWidth={2.25} />
              ) : (
                <Copy aria-hidden="true" className="size-3.5" strokeWidth={1.75} />
              )}
              {copied !== 0 ? _({ id: '6V3Ea3', message: 'Copied' }) : _({ id: 'he3ygx', message: 'Copy' })}
            </Button>
          )}
        </div>
        {link !== null && errorText === null && (
          <button
            type="button"
            onClick={() => copy(message)}
            data-testid="share-copy-message"
            className="mt-1.5 cursor-pointer rounded text-xs font-medium text-brand-700 underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-brand-300"
          >
            {_({ id: 'uOQ7QW', message: 'Copy a ready-made message instead' })}
          </button>
        )}

        {errorText === null && (
          <div className="mt-4" data-testid="share-targets">
            <h3 className="text-[11px] font-semibold tracking-wide text-ink-600 uppercase dark:text-ink-400">
              {_({ id: 'Bn7FAd', message: 'Share via' })}
            </h3>
            <ul className="mt-2 grid grid-cols-5 gap-2">
              {targets.length === 0
                ? [0, 1, 2, 3, 4].map((i) => (
                    <li
                      key={i}
                      aria-hidden="true"
                      data-testid="share-placeholder"
                      className="h-[60px] animate-pulse rounded-xl bg-ink-100 motion-reduce:animate-none dark:bg-night-700"
                    />
                  ))
                : targets.map((target) => {
                    const Icon = TARGET_ICONS[target.id];
                    const tip =
                      target.hint ??
                      _({
                        id: '-PuUov',
                        message: 'Share via {targetName}',
                        values: { targetName: target.label },
                      });
                    return (
                      <li key={target.id}>
                        <button
                          type="button"
                          title={tip}
                          data-testid="share-target"
                          data-target={target.id}
                          onClick={() => request('openExternal', target.address).catch(() => undefined)}
                          className="flex h-[60px] w-full cursor-pointer flex-col items-center justify-center gap-1 rounded-xl px-1 text-center leading-tight border border-ink-200 bg-white text-[11px] font-medium text-ink-700 hover:border-brand-300 hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-night-600 dark:bg-night-700 dark:text-ink-100 dark:hover:bg-night-600"
                        >
                          <Icon aria-hidden="true" className="size-5" strokeWidth={1.75} />
                          {target.label}
                        </button>
                      </li>
                    );
                  })}
            </ul>
          </div>
        )}

        <p className="mt-4 text-[11.5px] leading-4 text-ink-600 dark:text-ink-400">
          {_({
            id: 'tpuA6m',
            message: 'Anyone you share with can sign up free: your invite is automatically attached.',
          })}
        </p>
      </div>
    </div>
  );
}

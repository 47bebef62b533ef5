// The large-file decision window: asks, per file of one held upload, whether to protect it in the
// background or send it as it is. Each answer goes out at once; the engine protects every file still
// unanswered at its deadline, so closing or ignoring the window never sends anything unprotected.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { FileSpreadsheet, FileText, FolderOpen, ShieldCheck } from 'lucide-react';
import { Button, Logo, classNames, spinnerIcon, useTheme, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import type { PushInbox } from '../shared/pushInbox.js';
import {
  COUNTDOWN_TICK_MS,
  SELF_CLOSE_MS,
  allRowsFinal,
  answerRows,
  applyProtectionResult,
  batchFromEvent,
  formatFileSize,
  isSpreadsheetName,
  pendingIds,
  secondsLeft,
  type DecisionAction,
  type DecisionBatch,
  type DecisionRow,
} from './decisionRows.js';

const Spinner = spinnerIcon;

/** The window's two pushes, kept in arrival order from page load until the root attaches. */
export type DecisionPush = { kind: 'batch'; payload: unknown } | { kind: 'event'; payload: unknown };
export type DecisionInbox = PushInbox<DecisionPush>;

const EMPTY: DecisionBatch = { decisionId: null, rows: [], deadlineTs: null, bypassAllowed: false };

function RowIcon({ name }: { name: string }) {
  const sheet = isSpreadsheetName(name);
  const Icon = sheet ? FileSpreadsheet : FileText;
  return (
    <span
      aria-hidden="true"
      data-icon={sheet ? 'spreadsheet' : 'document'}
      className={classNames(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-lg',
        sheet
          ? 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300'
          : 'bg-brand-50 text-brand-700 dark:bg-brand-500/15 dark:text-brand-200',
      )}
    >
      <Icon className="size-5" strokeWidth={1.75} />
    </span>
  );
}

function RowStatus({
  row,
  bypassAllowed,
  nameId,
  onAnswer,
}: {
  row: DecisionRow;
  bypassAllowed: boolean;
  nameId: string;
  onAnswer: (ids: string[], action: DecisionAction) => void;
}) {
  const { _ } = useTranslation();
  switch (row.state) {
    case 'pending':
      return (
        <div className="flex shrink-0 items-center gap-1.5">
          <Button
            size="xs"
            data-action="protect"
            aria-describedby={nameId}
            onClick={() => onAnswer([row.fileId], 'protect')}
          >
            {_({ id: 'CTnAVz', message: 'Protect' })}
          </Button>
          {bypassAllowed && (
            <Button
              variant="secondary"
              size="xs"
              data-action="bypass"
              aria-describedby={nameId}
              title={_({ id: 'yA3uyf', message: 'Send this file exactly as it is, unprotected' })}
              onClick={() => onAnswer([row.fileId], 'bypass')}
            >
              {_({ id: 'cc8pSP', message: 'Bypass' })}
            </Button>
          )}
        </div>
      );
    case 'protecting':
      return (
        <p className="w-44 shrink-0 text-right text-xs text-brand-700 dark:text-brand-200">
          <Spinner
            aria-hidden="true"
            data-testid="row-spinner"
            className="mr-1 inline size-3.5 animate-spin align-[-3px] motion-reduce:animate-none"
          />
          {_({ id: 'pHnv-h', message: 'Protecting in the background' })}
        </p>
      );
    case 'protected':
      return (
        <div className="flex w-48 shrink-0 flex-col items-end gap-1">
          <p className="text-right text-xs text-emerald-700 dark:text-emerald-300">
            <ShieldCheck
              aria-hidden="true"
              className="mr-1 inline size-3.5 align-[-3px]"
              strokeWidth={2.25}
            />
            {_({ id: 'XgpHT2', message: 'Protected. Attach it again to send it.' })}
          </p>
          {row.stagedPath !== '' && (
            <Button
              variant="ghost"
              size="xs"
              data-action="show-file"
              aria-describedby={nameId}
              className="h-6 px-1.5"
              onClick={() => request('openFileLocation', row.stagedPath).catch(() => undefined)}
            >
              <FolderOpen aria-hidden="true" className="size-3.5" />
              {_({ id: 'SVL3CX', message: 'Show file' })}
            </Button>
          )}
        </div>
      );
    case 'bypassed':
      return (
        <p className="w-44 shrink-0 text-right text-xs text-amber-800 dark:text-amber-300">
          {_({ id: 'IA1tHL', message: 'Will be sent unprotected when you attach it again' })}
        </p>
      );
    case 'failed':
      return (
        <p className="w-44 shrink-0 text-right text-xs text-red-700 dark:text-red-300">
          {_({ id: 'Vv-jdj', message: 'Protection failed. The file was not sent.' })}
        </p>
      );
  }
}

function DecisionRowLine({
  row,
  bypassAllowed,
  onAnswer,
}: {
  row: DecisionRow;
  bypassAllowed: boolean;
  onAnswer: (ids: string[], action: DecisionAction) => void;
}) {
  const { _ } = useTranslation();
  const nameId = useId();
  const reason =
    row.reason === 'timeout'
      ? _({ id: 'tTOVt6', message: 'Needs more time to protect than the upload allows' })
      : _({ id: 'WzFsyO', message: 'Large file' });
  const size = formatFileSize(row.bytes);
  // A file of unknown size shows its reason alone, not behind a stray separator.
  const meta = size ? `${size} · ${reason}` : reason;
  return (
    <li
      className="flex h-[76px] items-center gap-3 border-t border-ink-200/70 px-4 first:border-t-0 dark:border-night-600/70"
      data-row={row.fileId}
      data-state={row.state}
    >
      <RowIcon name={row.fileName} />
      <div className="min-w-0 flex-1">
        <p
          id={nameId}
          title={row.fileName}
          className="truncate text-sm font-medium text-ink-900 dark:text-ink-100"
          data-testid="row-name"
        >
          {row.fileName}
        </p>
        <p
          title={meta}
          className="line-clamp-2 text-xs text-ink-600 dark:text-ink-300"
          data-testid="row-meta"
        >
          {meta}
        </p>
      </div>
      <RowStatus row={row} bypassAllowed={bypassAllowed} nameId={nameId} onAnswer={onAnswer} />
    </li>
  );
}

export function FileDecisionWindow({ pushes }: { pushes: DecisionInbox }) {
  useTheme();
  const { _ } = useTranslation();
  const titleId = useId();
  const [batch, setBatch] = useState<DecisionBatch>(EMPTY);
  const [batchSeq, setBatchSeq] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // The latest batch, for handlers that run between renders (Enter, quick successive answers).
  const current = useRef<DecisionBatch>(EMPTY);
  const root = useRef<HTMLDivElement>(null);

  const commit = useCallback((next: DecisionBatch) => {
    current.current = next;
    setBatch(next);
  }, []);

  const answer = useCallback(
    (ids: string[], action: DecisionAction) => {
      const held = current.current;
      if (held.decisionId === null) return;
      const { decisions, rows } = answerRows(held.rows, ids, action);
      if (decisions === null) return;
      // A failed send is not shown: the row already says what was chosen, and the engine protects
      // an unanswered file at its deadline.
      request('sendFileDecision', held.decisionId, decisions).catch(() => undefined);
      commit({ ...held, rows });
    },
    [commit],
  );

  const answerAllPending = useCallback(
    (action: DecisionAction) => answer(pendingIds(current.current.rows), action),
    [answer],
  );

  useEffect(
    () =>
      pushes.attach((push) => {
        if (push.kind === 'batch') {
          commit(batchFromEvent(push.payload));
          setNow(Date.now());
          setBatchSeq((n) => n + 1);
          return;
        }
        const held = current.current;
        const rows = applyProtectionResult(held.rows, push.payload);
        if (rows !== held.rows) commit({ ...held, rows });
      }),
    [pushes, commit],
  );

  // Enter anywhere protects every pending row; its own default (pressing a focused button) is dropped.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      answerAllPending('protect');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [answerAllPending]);

  useEffect(() => {
    if (batchSeq === 0) return;
    const tick = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(tick);
  }, [batchSeq]);

  // Settled: close 2500 ms later; any change of the rows in between starts the wait again.
  useEffect(() => {
    if (!allRowsFinal(batch.rows)) return;
    const timer = setTimeout(() => request('closeFileDecision').catch(() => undefined), SELF_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [batch.rows]);

  const rows = batch.rows;
  const count = rows.length;
  const anyPending = rows.some((r) => r.state === 'pending');

  // The footer's answer buttons go inert with the last pending row; keep the keyboard in the window.
  useEffect(() => {
    if (count === 0 || anyPending) return;
    const active = document.activeElement;
    if (!active || active === document.body || (active as HTMLButtonElement).disabled) {
      root.current?.querySelector<HTMLButtonElement>('[data-action=close]')?.focus();
    }
  }, [count, anyPending]);

  if (count === 0) return <div data-window="decision" data-empty="" className="h-full" />;

  const left = anyPending ? secondsLeft(batch.deadlineTs, now) : null;
  const countdown =
    left === null
      ? null
      : left > 0
        ? _({
            id: 'cJtfHg',
            message: 'Protects automatically in {secondsLeft}s',
            values: { secondsLeft: left },
          })
        : _({ id: 'h9nEOZ', message: 'Protecting' });

  return (
    <div data-window="decision" className="h-full" ref={root}>
      <section
        role="dialog"
        aria-labelledby={titleId}
        className="flex h-full flex-col overflow-hidden rounded-2xl border border-ink-200 bg-ink-50 text-ink-900 shadow-xl dark:border-night-600 dark:bg-night-800 dark:text-ink-100"
      >
        <header className="flex h-[60px] shrink-0 items-center gap-3 border-b border-ink-200/70 px-4 dark:border-night-600/70">
          <Logo size={22} />
          <h1
            id={titleId}
            className="min-w-0 flex-1 truncate text-[15px] font-semibold"
            data-testid="decision-title"
          >
            {_({
              id: '-cSi9w',
              message: '{0, plural, one {Protect this file?} other {Protect # files?}}',
              values: { 0: count },
            })}
          </h1>
          {countdown !== null && (
            <span
              role="timer"
              data-testid="countdown"
              className="shrink-0 text-xs font-medium text-ink-600 tabular-nums dark:text-ink-300"
            >
              {countdown}
            </span>
          )}
        </header>
        <ul className="min-h-0 flex-1 overflow-y-auto bg-white dark:bg-night-900/40">
          {rows.map((row) => (
            <DecisionRowLine
              key={row.fileId}
              row={row}
              bypassAllowed={batch.bypassAllowed}
              onAnswer={answer}
            />
          ))}
        </ul>
        <footer className="flex h-[72px] shrink-0 items-center gap-2 border-t border-ink-200/70 px-4 dark:border-night-600/70">
          <Button
            size="sm"
            data-action="protect-all"
            disabled={!anyPending}
            autoFocus
            onClick={() => answerAllPending('protect')}
          >
            {_({
              id: 'v9CGv8',
              message: '{0, plural, one {Protect} other {Protect all}}',
              values: { 0: count },
            })}
          </Button>
          {batch.bypassAllowed && (
            <Button
              variant="secondary"
              size="sm"
              data-action="bypass-all"
              disabled={!anyPending}
              title={_({
                id: 'Oba_yV',
                message: 'Send the remaining files exactly as they are, unprotected',
              })}
              onClick={() => answerAllPending('bypass')}
            >
              {_({
                id: 'jBMH41',
                message: '{0, plural, one {Bypass} other {Bypass all}}',
                values: { 0: count },
              })}
            </Button>
          )}
          <span className="flex-1" />
          <Button
            variant="ghost"
            size="sm"
            data-action="close"
            onClick={() => request('closeFileDecision').catch(() => undefined)}
          >
            {_({ id: 'yz7wBu', message: 'Close' })}
          </Button>
        </footer>
      </section>
    </div>
  );
}

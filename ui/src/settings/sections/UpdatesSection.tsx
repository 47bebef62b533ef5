// Updates: the updater's state as the main process pushes it, the one button its status offers, the
// download progress and the release notes of the running or the offered version. The section holds
// no update state of its own; a notes answer that a newer version or status overtook is dropped.
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, ArrowRight, Download, RefreshCw, RotateCcw } from 'lucide-react';
import { Button, StatusBadge, classNames, useTranslation } from '../../shared/index.js';
import { listen, request } from '../../shared/bridge.js';
import type { ReleaseNotesAnswer, UpdateState } from '../../../../main/contracts/payloads.js';
import { LabelRow, PageTitle, SectionCard, SectionDivider, SectionHeader } from '../controls.js';
import type { SectionProps } from '../sectionProps.js';
import { MarkdownView } from './MarkdownView.js';
import { downloadPercent, effectiveNotesVersion, formatBytes, updateStatusBadge } from './rules.js';

const IDLE: UpdateState = {
  currentVersion: '',
  status: 'idle',
  available: null,
  progress: null,
  error: null,
  lastCheckedAt: null,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An update state as far as it can be read; missing fields take the idle defaults. */
function asState(value: unknown): UpdateState | null {
  if (!isRecord(value)) return null;
  return { ...IDLE, ...(value as Partial<UpdateState>) };
}

export function UpdatesSection(_props: SectionProps) {
  const { _, i18n } = useTranslation();
  const [state, setState] = useState<UpdateState>(IDLE);
  const [notes, setNotes] = useState<ReleaseNotesAnswer | null>(null);
  const [notesLoading, setNotesLoading] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const shown = useRef(true);
  const heldNotes = useRef<ReleaseNotesAnswer | null>(null);
  const notesTurn = useRef(0);

  useEffect(() => {
    shown.current = true;
    request('updaterGetState').then(
      (reply) => {
        const next = asState(reply);
        if (shown.current && next) setState(next);
      },
      () => undefined,
    );
    listen('onUpdateState', (pushed) => {
      const next = asState(pushed);
      if (shown.current && next) setState(next);
    });
    return () => {
      shown.current = false;
      notesTurn.current += 1;
    };
  }, []);

  const notesVersion = effectiveNotesVersion(state, chosen);
  const status = state.status;

  useEffect(() => {
    // Every change of version or status overtakes a load still out, whether or not a new one starts.
    const turn = ++notesTurn.current;
    const held = heldNotes.current;
    if (notesVersion === '' || (held && text(held.markdown) !== '' && held.version === notesVersion)) {
      setNotesLoading(false);
      return;
    }
    setNotesLoading(true);
    const settle = (answer: ReleaseNotesAnswer | null) => {
      if (turn !== notesTurn.current || !shown.current) return;
      heldNotes.current = answer;
      setNotes(answer);
      setNotesLoading(false);
    };
    request('updaterGetReleaseNotes', notesVersion).then(
      (answer) => settle(isRecord(answer) ? (answer as unknown as ReleaseNotesAnswer) : null),
      () => settle(null),
    );
  }, [notesVersion, status]);

  const badge = updateStatusBadge(status);
  const current = state.currentVersion;
  const nextVersion = text(state.available?.version);
  const percent = downloadPercent(state);
  const checking = status === 'checking';
  const progress = state.progress;
  const rate = progress?.bytesPerSecond ?? 0;

  const lastChecked = (() => {
    if (!state.lastCheckedAt) return _({ id: 'qqeAJM', message: 'Never' });
    const at = new Date(state.lastCheckedAt);
    if (Number.isNaN(at.getTime())) return _({ id: 'qqeAJM', message: 'Never' });
    return new Intl.DateTimeFormat(i18n.locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
  })();

  const check = () => void request('updaterCheck').catch(() => undefined);
  const checkIcon = (
    <RefreshCw
      aria-hidden="true"
      data-part="check-icon"
      className={classNames('size-3.5', checking && 'animate-spin motion-reduce:animate-none')}
    />
  );

  let primary;
  if (status === 'downloaded') {
    primary = (
      <Button
        data-action="install"
        onClick={() => void request('updaterQuitAndInstall').catch(() => undefined)}
      >
        <RotateCcw aria-hidden="true" className="size-4" />
        {_({ id: 'IHOdM1', message: 'Restart & install {nextVersion}', values: { nextVersion } })}
      </Button>
    );
  } else if (status === 'available') {
    primary = (
      <Button data-action="download" onClick={() => void request('updaterDownload').catch(() => undefined)}>
        <Download aria-hidden="true" className="size-4" />
        {_({ id: 'n7RFgJ', message: 'Update to {nextVersion}', values: { nextVersion } })}
      </Button>
    );
  } else if (status === 'downloading') {
    primary = (
      <Button data-action="downloading" disabled>
        {_({ id: '2E0nvI', message: 'Downloading {percent}%', values: { percent } })}
      </Button>
    );
  } else {
    primary = (
      <Button variant="secondary" data-action="check" disabled={checking} onClick={check}>
        {checkIcon}
        {checking
          ? _({ id: 'RLe7Vk', message: 'Checking…' })
          : _({ id: 'WMCwmR', message: 'Check for updates' })}
      </Button>
    );
  }

  const notesSource =
    notes?.source === 'remote'
      ? _({ id: '9ZM6oo', message: 'Fetched live from the release channel.' })
      : notes?.source === 'bundled'
        ? _({ id: '2PbU98', message: 'Shipped with this build of Quillbrook.' })
        : _({ id: 'LLeos4', message: 'No release notes are available for this version yet.' });
  const showSwitch = nextVersion !== '' && nextVersion !== current;

  return (
    <div data-section-screen="updates" data-status={status}>
      <PageTitle
        title={_({ id: 'qIrtcK', message: 'Updates' })}
        description={_({
          id: 'aCOoSi',
          message:
            'Keep your Quillbrook proxy current. We check for new versions automatically, and you control when to install.',
        })}
      />
      <SectionCard data-card="software">
        <SectionHeader
          title={_({ id: 'bRN5nm', message: 'Software' })}
          subtitle={_({
            id: 'soxndw',
            message:
              'Auto-updates download from a signed release channel and verify integrity before install.',
          })}
          action={
            <StatusBadge tone={badge.tone} dot={badge.dot} pulse={badge.pulse}>
              <span data-testid="update-badge">{_(badge.label)}</span>
            </StatusBadge>
          }
        />
        <SectionDivider />
        <div className="flex flex-col gap-2">
          <LabelRow label={_({ id: 'Hd06oy', message: 'Current version' })}>
            <span className="font-mono text-[13px]" data-testid="current-version">
              {current || '-'}
            </span>
          </LabelRow>
          {nextVersion !== '' && (
            <LabelRow
              label={_({ id: 'zUzYWu', message: 'Latest version' })}
              hint={
                status === 'available' || status === 'downloaded'
                  ? _({ id: 'FfTu_Y', message: 'A newer version is available.' })
                  : undefined
              }
            >
              <span
                className="inline-flex items-center gap-1.5 font-mono text-[13px]"
                data-testid="latest-version"
              >
                <span>{current || '-'}</span>
                <ArrowRight aria-hidden="true" className="size-3.5" />
                <span>{nextVersion}</span>
              </span>
            </LabelRow>
          )}
          <LabelRow label={_({ id: '2z2kFo', message: 'Last checked' })}>
            <span className="tabular-nums" data-testid="last-checked">
              {lastChecked}
            </span>
          </LabelRow>
        </div>
        <div className="flex flex-wrap items-center gap-2" data-part="buttons">
          {primary}
          {status !== 'downloaded' && status !== 'downloading' && (
            <Button variant="ghost" size="sm" data-action="check-again" disabled={checking} onClick={check}>
              {checkIcon}
              {_({ id: 'Bloatr', message: 'Check again' })}
            </Button>
          )}
        </div>
        {status === 'downloading' && (
          <div className="flex flex-col gap-1.5" data-part="progress">
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
              aria-label={_({ id: '9hg9mc', message: 'Downloading' })}
              className="h-1.5 w-full overflow-hidden rounded-full bg-ink-100 dark:bg-night-700"
            >
              <div
                className="h-full rounded-full bg-brand-600 transition-[width] motion-reduce:transition-none dark:bg-brand-400"
                style={{ width: `${percent}%` }}
              />
            </div>
            <p className="text-xs text-ink-600 tabular-nums dark:text-ink-300" data-testid="progress-line">
              {`${percent}% · ${formatBytes(progress?.transferred)} / ${formatBytes(progress?.total)}`}
              {typeof rate === 'number' && rate !== 0 ? `  · ${formatBytes(rate)}/s` : ''}
            </p>
          </div>
        )}
        {status === 'error' && text(state.error) !== '' && (
          <div
            role="alert"
            data-testid="update-error"
            className="flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-800 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-200"
          >
            <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            <span>{state.error}</span>
          </div>
        )}
      </SectionCard>
      <SectionCard data-card="release-notes">
        <SectionHeader
          title={_({
            id: 'JLJ2PO',
            message: 'Release notes for {notesVersionShown}',
            values: { notesVersionShown: notesVersion || current || '' },
          })}
          subtitle={notesSource}
          action={
            showSwitch ? (
              <div
                role="group"
                aria-label={_({ id: 'UUfc60', message: 'Release notes version' })}
                className="inline-flex items-center gap-0.5 rounded-lg bg-ink-100 p-0.5 dark:bg-night-700"
              >
                {[current, nextVersion].map((version) => (
                  <button
                    key={version}
                    type="button"
                    aria-pressed={notesVersion === version}
                    data-notes-version={version}
                    onClick={() => setChosen(version)}
                    className={classNames(
                      'non-draggable rounded-md px-2.5 py-1 font-mono text-xs transition-colors motion-reduce:transition-none',
                      'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-brand-500',
                      notesVersion === version
                        ? 'bg-white text-ink-900 shadow-sm dark:bg-night-600 dark:text-ink-50'
                        : 'text-ink-600 hover:text-ink-900 dark:text-ink-300 dark:hover:text-ink-50',
                    )}
                  >
                    {version || '-'}
                  </button>
                ))}
              </div>
            ) : undefined
          }
        />
        <SectionDivider />
        <div data-testid="notes-body">
          {notesLoading ? (
            <p className="text-sm text-ink-600 dark:text-ink-300">
              {_({ id: 'O851T2', message: 'Loading release notes…' })}
            </p>
          ) : notes && text(notes.markdown) !== '' ? (
            <MarkdownView
              markdown={notes.markdown}
              onOpenLink={(href) => void request('openExternal', href).catch(() => undefined)}
            />
          ) : (
            <p className="text-sm text-ink-600 dark:text-ink-300">
              {_({
                id: 'Ewr6h9',
                message: 'Release notes for {effectiveNotesVersion} are not yet available.',
                values: { effectiveNotesVersion: notesVersion },
              })}
            </p>
          )}
        </div>
      </SectionCard>
    </div>
  );
}

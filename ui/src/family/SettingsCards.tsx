// The household settings page's cards that call the bridge themselves: protected AI, the privacy
// toggles, the parent's own usage and updates, with the on-off row they share.
import { useEffect, useId, useState } from 'react';
import { ExternalLink } from 'lucide-react';
import { Button, classNames, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import { NoticeBox, refreshIcon as RefreshIcon } from '../shared/household-kit/index.js';
import { familyAPI } from './familyApi.js';
import { Card, CardHeading, FinePrint, Row, Rows } from './look.js';
import {
  PRIVACY_TOGGLES,
  replyErrorText,
  surrogateSettingsFrom,
  toggleShownValue,
  toolsUsedText,
  updateStatusLine,
  usageTotals,
  type UsageTotals,
} from './settingsRules.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const rejectionText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message !== '' ? err.message : fallback;

export interface OnOffRowProps {
  label: string;
  hint?: string;
  on: boolean;
  busy?: boolean;
  disabled?: boolean;
  onToggle: () => void;
  testId?: string;
}

export function OnOffRow({
  label,
  hint,
  on,
  busy = false,
  disabled = false,
  onToggle,
  testId,
}: OnOffRowProps) {
  const ids = useId();
  return (
    <div className="flex items-start justify-between gap-4 py-3" data-testid={testId}>
      <div className="min-w-0">
        <p id={`${ids}-label`} className="text-sm font-medium text-ink-900 dark:text-ink-50">
          {label}
        </p>
        {hint && <p className="mt-0.5 text-[13px] leading-snug text-ink-600 dark:text-ink-300">{hint}</p>}
      </div>
      <button
        type="button"
        aria-pressed={on}
        aria-labelledby={`${ids}-label ${ids}-state`}
        disabled={busy || disabled}
        onClick={onToggle}
        data-on={on}
        className={classNames(
          'non-draggable inline-flex h-8 min-w-16 shrink-0 items-center justify-center rounded-full border px-3 text-[13px] font-semibold transition-colors motion-reduce:transition-none',
          'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed disabled:opacity-60',
          on
            ? 'border-[#02606a] bg-[#02606a] text-white shadow-inner dark:border-teal-300 dark:bg-teal-300 dark:text-night-900'
            : 'border-ink-300 bg-white text-ink-700 dark:border-night-600 dark:bg-night-900 dark:text-ink-200',
        )}
      >
        <span id={`${ids}-state`}>{busy ? 'One moment' : on ? 'On' : 'Off'}</span>
      </button>
    </div>
  );
}

// ---- cards that call the bridge directly ----

export function ProtectedAiCard() {
  const alive = useAlive();
  const [apps, setApps] = useState<Loose[] | null>(null);
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [error, setError] = useState<string | null>(null);

  const read = async () => {
    try {
      const reply: unknown = await request('getEnabledApps');
      if (alive.current && Array.isArray(reply)) setApps(reply.filter(isRecord));
    } catch (err) {
      if (alive.current) setError(rejectionText(err, 'Could not read the AI list'));
    }
  };
  useEffect(() => {
    void read();
    // Read once when the card opens, and again after each press.
  }, []);

  async function toggle(app: Loose) {
    const id = String(app.id ?? '');
    setBusy((b) => ({ ...b, [id]: true }));
    setError(null);
    try {
      const reply: unknown = await request('toggleApp', id, app.enabled !== true);
      if (!alive.current) return;
      if (isRecord(reply) && reply.success === false) setError(replyErrorText(reply, 'That did not work.'));
      await read();
    } catch (err) {
      if (alive.current) setError(rejectionText(err, 'That did not work.'));
    } finally {
      if (alive.current) setBusy((b) => ({ ...b, [id]: false }));
    }
  }

  return (
    <Card testId="protected-ai">
      <CardHeading>Protected AI</CardHeading>
      <p className="mt-1 text-[13px] text-ink-600 dark:text-ink-300">
        Which AI tools are protected on this computer. Turning one off means its prompts go out exactly as you
        type them.
      </p>
      {apps === null ? (
        <p className="mt-3 text-sm text-ink-600 dark:text-ink-300" data-testid="reading-list">
          Reading the list…
        </p>
      ) : (
        <div className="mt-1 divide-y divide-ink-200 dark:divide-night-600">
          {apps.map((app) => {
            const id = String(app.id ?? '');
            return (
              <OnOffRow
                key={id}
                testId="app-row"
                label={typeof app.name === 'string' && app.name !== '' ? app.name : id}
                on={app.enabled === true}
                busy={busy[id] === true}
                onToggle={() => void toggle(app)}
              />
            );
          })}
        </div>
      )}
      <div className="mt-2">
        <NoticeBox kind="bad">{error}</NoticeBox>
      </div>
    </Card>
  );
}

export function PrivacyTogglesCard() {
  const alive = useAlive();
  const [settings, setSettings] = useState<Loose | null>(null);
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const read = async () => {
    try {
      const reply: unknown = await request('getSurrogateSettings');
      if (alive.current) setSettings(surrogateSettingsFrom(reply));
    } catch (err) {
      if (alive.current) setError(rejectionText(err, 'Could not read your settings'));
    }
  };
  useEffect(() => {
    void read();
  }, []);

  async function toggle(key: string, next: boolean) {
    setBusy((b) => ({ ...b, [key]: true }));
    setError(null);
    setNotice(null);
    try {
      const reply: unknown = await request('updateSurrogateSettings', { [key]: next });
      if (!alive.current) return;
      const r = isRecord(reply) ? reply : {};
      if (r.error !== undefined && r.error !== null) {
        setError(typeof r.error === 'string' && r.error !== '' ? r.error : 'Could not save that');
      } else if (r.allowed === false) {
        setNotice(
          typeof r.message === 'string' && r.message !== ''
            ? r.message
            : 'Only a parent can change protection settings.',
        );
      } else {
        setSettings((s) => ({ ...(s ?? {}), [key]: next }));
      }
    } catch (err) {
      if (alive.current) setError(rejectionText(err, 'Could not save that'));
    }
    if (!alive.current) return;
    setBusy((b) => ({ ...b, [key]: false }));
    await read();
  }

  return (
    <Card testId="privacy">
      <CardHeading>Privacy</CardHeading>
      <div className="mt-1 divide-y divide-ink-200 dark:divide-night-600">
        {PRIVACY_TOGGLES.map((toggleRow) => {
          const on = toggleShownValue(toggleRow, settings);
          return (
            <OnOffRow
              key={toggleRow.key}
              testId={`privacy-${toggleRow.key}`}
              label={toggleRow.label}
              hint={toggleRow.hint}
              on={on}
              busy={busy[toggleRow.key] === true}
              disabled={settings === null}
              onToggle={() => void toggle(toggleRow.key, !on)}
            />
          );
        })}
      </div>
      <div className="mt-2 flex flex-col gap-2">
        <NoticeBox kind="bad">{error}</NoticeBox>
        <NoticeBox kind="info">{notice}</NoticeBox>
        <FinePrint>
          Researching a person always works: when you ask an AI about someone, that name is sent as itself so
          the answer is about the real person. Anything on your family&apos;s never-share list is never sent,
          even then.
        </FinePrint>
      </div>
    </Card>
  );
}

export function OwnUsageCard() {
  const alive = useAlive();
  const { i18n } = useTranslation();
  const [totals, setTotals] = useState<UsageTotals>(() => usageTotals([]));

  useEffect(() => {
    request('getProtectionHistory').then(
      (reply: unknown) => {
        if (alive.current) setTotals(usageTotals(Array.isArray(reply) ? reply : []));
      },
      () => undefined,
    );
  }, [alive]);

  const grouped = (n: number) => new Intl.NumberFormat(i18n.locale).format(n);
  return (
    <Card testId="own-usage">
      <CardHeading>Your AI usage</CardHeading>
      <p className="mt-1 text-[13px] text-ink-600 dark:text-ink-300">
        Your own activity on this computer, this session. Your kids&apos; activity is never shown here. It
        stays in Homeroom as signals, the same as always.
      </p>
      <Rows>
        <Row label="Prompts protected" testId="usage-prompts">
          {totals.prompts}
        </Row>
        <Row label="Details swapped" testId="usage-swapped">
          {totals.swapped}
        </Row>
        {totals.files > 0 && (
          <Row label="Files protected" testId="usage-files">
            {totals.files}
          </Row>
        )}
        {totals.tokensIn + totals.tokensOut > 0 && (
          <Row label="Tokens" testId="usage-tokens">
            {`${grouped(totals.tokensIn)} in · ${grouped(totals.tokensOut)} out`}
          </Row>
        )}
        {totals.tools.length > 0 && (
          <Row label="Tools used" testId="usage-tools">
            {toolsUsedText(totals.tools)}
          </Row>
        )}
      </Rows>
      <div className="mt-3">
        <Button
          variant="secondary"
          size="sm"
          onClick={() => void familyAPI.showProtectionPanel()}
          data-testid="usage-open-panel"
        >
          <ExternalLink aria-hidden="true" className="size-4" />
          Open the protection panel
        </Button>
      </div>
    </Card>
  );
}

export function UpdatesCard({ version }: { version: string }) {
  const alive = useAlive();
  const [state, setState] = useState<Loose | null>(null);
  useEffect(() => {
    void familyAPI.updaterGetState().then((reply) => {
      if (alive.current && isRecord(reply) && reply.status !== undefined) setState(reply);
    });
    familyAPI.onUpdateState((payload) => {
      if (alive.current && isRecord(payload) && payload.status !== undefined) setState(payload);
    });
  }, [alive]);

  const status = state?.status;
  const line = updateStatusLine(state);
  const shownVersion = version || (typeof state?.currentVersion === 'string' ? state.currentVersion : '');
  return (
    <Card testId="updates">
      <CardHeading>Updates</CardHeading>
      <Rows>
        <Row label="This app" testId="updates-version">
          {`Version ${shownVersion}`.trim()}
        </Row>
      </Rows>
      {line && (
        <p className="mt-2 text-sm text-ink-700 dark:text-ink-200" data-testid="update-line">
          {line}
        </p>
      )}
      {status === 'error' && (
        <div className="mt-2">
          <NoticeBox kind="bad">We could not check for updates. Try again in a bit.</NoticeBox>
        </div>
      )}
      <div className="mt-3 flex flex-wrap gap-2">
        <Button
          variant="secondary"
          size="sm"
          disabled={status === 'checking' || status === 'downloading'}
          onClick={() => void familyAPI.updaterCheck()}
          data-testid="update-check"
        >
          <RefreshIcon aria-hidden="true" className="size-4" />
          {status === 'checking' ? 'Checking' : 'Check for updates'}
        </Button>
        {status === 'available' && (
          <Button size="sm" onClick={() => void familyAPI.updaterDownload()} data-testid="update-download">
            Download update
          </Button>
        )}
        {status === 'downloaded' && (
          <Button
            size="sm"
            onClick={() => void familyAPI.updaterQuitAndInstall()}
            data-testid="update-restart"
          >
            Restart and update
          </Button>
        )}
      </div>
    </Card>
  );
}

// ---- the page ----

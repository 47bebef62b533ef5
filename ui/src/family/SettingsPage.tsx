// The household window's settings page. For a parent, "Settings": this computer's protection, facts,
// protected AI, privacy toggles, the parent's own usage, updates and the account. For anyone else,
// "About this computer": everything there is to see, and that settings live with a parent. The big
// household settings live in Homeroom, not here.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { ChevronLeft, ExternalLink } from 'lucide-react';
import { Button, classNames, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import {
  MemberAvatar,
  NoticeBox,
  panelOpenIcon as PanelOpenIcon,
  refreshIcon as RefreshIcon,
  signOutIcon as SignOutIcon,
  StageChip,
} from '../shared/household-kit/index.js';
import { familyAPI } from './familyApi.js';
import { Card, CardHeading, FinePrint, HouseholdPage, Lede, LinkButton, Title } from './look.js';
import {
  deviceNameText,
  PRIVACY_TOGGLES,
  protectedFromStatus,
  replyErrorText,
  surrogateSettingsFrom,
  toggleShownValue,
  toolsUsedText,
  trayHint,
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

interface AppInfo {
  version: string;
  device: { name: string; platform?: unknown } | null;
}

/** The version text and the device information, read once when the page opens. */
function useAppInfo(): AppInfo {
  const alive = useAlive();
  const [info, setInfo] = useState<AppInfo>({ version: '', device: null });
  useEffect(() => {
    void familyAPI.getAppVersion().then((reply) => {
      if (alive.current && typeof reply === 'string') setInfo((i) => ({ ...i, version: reply }));
    });
    void familyAPI.getDeviceInfo().then((reply) => {
      if (alive.current && isRecord(reply) && typeof reply.name === 'string' && reply.name !== '')
        setInfo((i) => ({ ...i, device: { name: reply.name as string, platform: reply.platform } }));
    });
  }, [alive]);
  return info;
}

function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="flex items-center justify-between gap-4 py-2.5" data-testid={testId}>
      <dt className="text-sm text-ink-600 dark:text-ink-300">{label}</dt>
      <dd className="flex min-w-0 items-center gap-2 text-right text-sm font-medium text-ink-900 dark:text-ink-50">
        {children}
      </dd>
    </div>
  );
}

function Rows({ children }: { children: ReactNode }) {
  return <dl className="mt-2 divide-y divide-ink-200 dark:divide-night-600">{children}</dl>;
}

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

function ProtectionCard({ status, platform }: { status: Loose; platform: unknown }) {
  const alive = useAlive();
  const [protectedNow, setProtected] = useState(status.protectionActive === true);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void familyAPI.getProxyStatus().then((reply) => {
      if (alive.current) setProtected(protectedFromStatus(reply));
    });
    familyAPI.onProxyStatusChanged((payload) => {
      if (alive.current && isRecord(payload) && Object.keys(payload).length > 0)
        setProtected(protectedFromStatus(payload));
    });
  }, [alive]);

  async function start() {
    setStarting(true);
    setError(null);
    const reply = await familyAPI.startProtection();
    if (!alive.current) return;
    setStarting(false);
    if (isRecord(reply) && reply.success === false)
      setError(replyErrorText(reply, 'That did not work. Try again.'));
  }

  const hint = trayHint(platform);
  return (
    <Card testId="protection">
      <div className="flex items-center justify-between gap-3">
        <CardHeading>Protection</CardHeading>
        <span
          data-testid="protection-pill"
          className={classNames(
            'rounded-full px-2.5 py-0.5 text-xs font-semibold',
            protectedNow
              ? 'bg-emerald-100 text-emerald-800 dark:bg-emerald-500/20 dark:text-emerald-200'
              : 'bg-amber-100 text-amber-900 dark:bg-amber-500/20 dark:text-amber-200',
          )}
        >
          {protectedNow ? 'live' : 'paused'}
        </span>
      </div>
      <p className="mt-1 text-sm text-ink-700 dark:text-ink-200" data-testid="protection-line">
        {protectedNow
          ? 'Identifying details are swapped before anything reaches an AI.'
          : 'Nothing is being protected on this computer right now.'}
      </p>
      <div className="mt-3">
        <Button
          size="sm"
          disabled={starting || protectedNow}
          onClick={() => void start()}
          data-testid="start-protection"
        >
          {starting ? 'One moment' : protectedNow ? 'Protection active' : 'Start protection'}
        </Button>
      </div>
      <div className="mt-3">
        <NoticeBox kind="bad">{error}</NoticeBox>
      </div>
      <div className="mt-3 flex flex-wrap items-center justify-between gap-3 border-t border-ink-200 pt-3 dark:border-night-600">
        <p className="text-[13px] text-ink-600 dark:text-ink-300">
          Your own prompts on this computer, what was swapped in each, and the files protected.
        </p>
        <Button
          variant="secondary"
          size="sm"
          onClick={() => void familyAPI.showProtectionPanel()}
          data-testid="protection-panel"
        >
          <PanelOpenIcon aria-hidden="true" className="size-4" />
          Protection Panel
        </Button>
      </div>
      {hint && (
        <p className="mt-3 text-[13px] text-ink-600 dark:text-ink-300" data-testid="tray-hint">
          {hint}
        </p>
      )}
    </Card>
  );
}

export interface HouseholdSettingsPageProps {
  status: Loose;
  onBack: () => void;
}

export function HouseholdSettingsPage({ status, onBack }: HouseholdSettingsPageProps) {
  const appInfo = useAppInfo();
  // The name the parent gave this computer when enrolling it; the desktop shell only knows the app's.
  const given = typeof status.deviceName === 'string' && status.deviceName !== '' ? status.deviceName : null;
  const info: AppInfo = given
    ? { ...appInfo, device: { name: given, platform: appInfo.device?.platform } }
    : appInfo;
  const member = isRecord(status.member) ? status.member : null;
  const back = (
    <div className="-ml-2 mb-4">
      <LinkButton icon={<ChevronLeft aria-hidden="true" className="size-4" />} onClick={onBack} testId="back">
        Back
      </LinkButton>
    </div>
  );

  if (status.mode !== 'parent') {
    return (
      <HouseholdPage screen="settings-page" attrs={{ 'data-form': 'kid' }}>
        {back}
        <Title>About this computer</Title>
        <Lede>Quillbrook is protecting this computer. Here is everything there is to see.</Lede>
        <div className="mt-6 flex flex-col gap-4">
          <Card>
            <Rows>
              <Row label="This computer" testId="about-device">
                {info.device?.name ?? 'This computer'}
              </Row>
              {member && (
                <Row label="Set up for" testId="about-member">
                  {typeof member.name === 'string' ? member.name : ''}
                </Row>
              )}
              <Row label="App version" testId="about-version">
                {info.version}
              </Row>
            </Rows>
          </Card>
          <Card tone="tint">
            <CardHeading>Settings live with your parent</CardHeading>
            <p className="mt-1 text-sm leading-relaxed text-ink-700 dark:text-ink-200">
              Guardrails, AI tools, and time windows are set in Homeroom. If something needs to change, ask
              them. Nothing about this app is hidden from you.
            </p>
          </Card>
          <div>
            <Button size="lg" onClick={onBack} data-testid="see-deal">
              See my deal
            </Button>
          </div>
        </div>
      </HouseholdPage>
    );
  }

  return (
    <HouseholdPage screen="settings-page" wide attrs={{ 'data-form': 'parent' }}>
      {back}
      <Title>Settings</Title>
      <Lede>The big levers live in Homeroom. This page covers this computer.</Lede>
      <div className="mt-6 flex flex-col gap-4">
        <ProtectionCard status={status} platform={info.device?.platform} />
        <Card testId="this-computer">
          <CardHeading>This computer</CardHeading>
          <Rows>
            <Row label="Device name" testId="device-name">
              {deviceNameText(info.device)}
            </Row>
            <Row label="Using it now" testId="using-now">
              {member ? (
                <>
                  <MemberAvatar member={member} />
                  <span>{typeof member.name === 'string' ? member.name : ''}</span>
                  <StageChip stage={member.stage} />
                </>
              ) : (
                'Nobody picked yet'
              )}
            </Row>
            <Row label="Added to the family" testId="registered">
              {status.deviceRegistered === true ? 'Yes' : 'Not yet'}
            </Row>
          </Rows>
        </Card>
        <ProtectedAiCard />
        <PrivacyTogglesCard />
        <OwnUsageCard />
        <UpdatesCard version={info.version} />
        <Card testId="account">
          <CardHeading>Account</CardHeading>
          <Rows>
            <Row label="Family" testId="family-name">
              {typeof status.familyName === 'string' ? status.familyName : ''}
            </Row>
          </Rows>
          <p className="mt-2 text-[13px] text-ink-600 dark:text-ink-300">
            The Family pack, guardrails per kid, time windows, and the Sunday digest all live in Homeroom on
            the web.
          </p>
          <div className="mt-3 flex flex-wrap gap-2">
            <Button
              variant="secondary"
              size="sm"
              onClick={() => void familyAPI.openHomeroom()}
              data-testid="open-homeroom"
            >
              <ExternalLink aria-hidden="true" className="size-4" />
              Open Homeroom
            </Button>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => void familyAPI.openSettings()}
              data-testid="family-pack"
            >
              Family pack and guardrails
            </Button>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => void familyAPI.logout().then(onBack)}
              data-testid="sign-out"
            >
              <SignOutIcon aria-hidden="true" className="size-4" />
              Sign out
            </Button>
          </div>
        </Card>
        <FinePrint>Signals, not transcripts. Nothing on this computer records what anyone types.</FinePrint>
      </div>
    </HouseholdPage>
  );
}

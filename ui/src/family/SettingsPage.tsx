// The household window's settings page. For a parent, "Settings": this computer's protection, facts,
// protected AI, privacy toggles, the parent's own usage, updates and the account. For anyone else,
// "About this computer": everything there is to see, and that settings live with a parent. The big
// household settings live in Homeroom, not here.
import { useEffect, useState } from 'react';
import { ChevronLeft, ExternalLink } from 'lucide-react';
import { Button, classNames } from '../shared/index.js';
import {
  MemberAvatar,
  NoticeBox,
  panelOpenIcon as PanelOpenIcon,
  signOutIcon as SignOutIcon,
  StageChip,
} from '../shared/household-kit/index.js';
import { familyAPI } from './familyApi.js';
import { Card, CardHeading, FinePrint, HouseholdPage, Lede, LinkButton, Row, Rows, Title } from './look.js';
import { deviceNameText, protectedFromStatus, replyErrorText, trayHint } from './settingsRules.js';
import { useAlive } from './useAlive.js';
import { OwnUsageCard, PrivacyTogglesCard, ProtectedAiCard, UpdatesCard } from './SettingsCards.js';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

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

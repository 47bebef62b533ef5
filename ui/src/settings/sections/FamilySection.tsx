// Family: the adult's door to the household. A link to the parents' console (Homeroom) and, by the
// computer's device mode, either the offer to add this computer or the household's children and
// devices. It changes nothing itself; household requests are made only on an enrolled computer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowRight, ArrowUpRight, LayoutDashboard, Laptop, Monitor } from 'lucide-react';
import { classNames, useTranslation } from '../../shared/index.js';
import { request, type Bridge } from '../../shared/bridge.js';
import { SetupBand, SetupBrandMark } from '../../shared/household-kit/index.js';
import { avatarColorFor } from '../../panel/household.js';
import { SectionCard } from '../controls.js';
import type { SectionProps } from '../sectionProps.js';
import {
  FAMILY_POLL_MS,
  homeroomUrl,
  householdChildren,
  householdDevices,
  type HouseholdMember,
} from './rules.js';

type DeviceMode = { enrolled?: unknown } & Record<string, unknown>;

export interface HouseholdOverview {
  mode: DeviceMode;
  household: Record<string, unknown> | null;
  devices: { id: string; name: string }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * What the tab shows; no household request at all unless the computer is enrolled. `wanted` is asked
 * after the mode arrives, so a tab left meanwhile makes no household request either.
 */
export async function loadHouseholdOverview(
  bridge: Pick<Bridge, 'getDeviceMode' | 'familyStatus' | 'familyGetDevices'>,
  wanted: () => boolean = () => true,
): Promise<HouseholdOverview> {
  if (!bridge.getDeviceMode) throw new Error('bridge member getDeviceMode unavailable');
  const reply: unknown = await bridge.getDeviceMode();
  const mode: DeviceMode = isRecord(reply) ? reply : {};
  if (mode.enrolled !== true) return { mode, household: null, devices: [] };
  if (!wanted()) throw new Error('the tab was left');
  const [status, devices] = await Promise.all([
    Promise.resolve()
      .then(() => bridge.familyStatus?.())
      .catch(() => null),
    Promise.resolve()
      .then(() => bridge.familyGetDevices?.())
      .catch(() => null),
  ]);
  // An error answer (the runtime not loaded yet) has no members, so it lists no children.
  return { mode, household: isRecord(status) ? status : null, devices: householdDevices(devices) };
}

function MemberAvatar({ member }: { member: HouseholdMember }) {
  const letter = Array.from(member.name.trim())[0]?.toUpperCase() ?? '?';
  return (
    <span
      aria-hidden="true"
      data-part="member-avatar"
      className="inline-flex size-8 shrink-0 items-center justify-center rounded-full text-sm font-semibold text-white"
      style={{ backgroundColor: avatarColorFor(member) }}
    >
      {letter}
    </span>
  );
}

const ACCENTS = {
  teal: 'bg-teal-50 text-teal-700 dark:bg-teal-500/15 dark:text-teal-300',
  sun: 'bg-amber-50 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
} as const;

function Tile({
  accent,
  icon,
  title,
  body,
  action,
  actionIcon,
  disabled = false,
  onPress,
  testId,
}: {
  accent: keyof typeof ACCENTS;
  icon: ReactNode;
  title: string;
  body: string;
  action: string;
  actionIcon: ReactNode;
  disabled?: boolean;
  onPress: () => void;
  testId: string;
}) {
  // The action line is the button, so its name is the text it shows; a layer over the tile stretches
  // its press to the whole tile.
  return (
    <div
      data-tile={testId}
      data-disabled={disabled || undefined}
      className={classNames(
        'relative flex min-w-0 flex-1 flex-col items-start gap-3 rounded-2xl border border-ink-200 bg-white p-4 text-left transition-colors motion-reduce:transition-none dark:border-night-600 dark:bg-night-800',
        'has-[button:focus-visible]:outline-2 has-[button:focus-visible]:outline-offset-2 has-[button:focus-visible]:outline-brand-500',
        disabled ? 'opacity-50' : 'hover:border-ink-300 dark:hover:border-ink-500',
      )}
    >
      <span
        aria-hidden="true"
        className={classNames('inline-flex size-10 items-center justify-center rounded-xl', ACCENTS[accent])}
      >
        {icon}
      </span>
      <span className="block">
        <span className="block text-[15px] font-semibold text-ink-900 dark:text-ink-50">{title}</span>
        <span className="mt-1 block text-[13px] leading-relaxed text-ink-600 dark:text-ink-300">{body}</span>
      </span>
      <button
        type="button"
        disabled={disabled}
        data-action={testId}
        onClick={onPress}
        className={classNames(
          'non-draggable mt-auto inline-flex items-center gap-1.5 text-[13px] font-medium text-brand-700 focus-visible:outline-none dark:text-brand-300',
          "after:absolute after:inset-0 after:rounded-2xl after:content-['']",
          disabled ? 'cursor-not-allowed' : 'cursor-pointer',
        )}
      >
        {action}
        {actionIcon}
      </button>
    </div>
  );
}

export function FamilySection({ account, onEnroll }: SectionProps) {
  const { _ } = useTranslation();
  const [mode, setMode] = useState<DeviceMode | null>(null);
  const [household, setHousehold] = useState<Record<string, unknown> | null>(null);
  const [devices, setDevices] = useState<{ id: string; name: string }[]>([]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    loadHouseholdOverview(window.proxyAPI ?? {}, () => shown.current).then(
      (overview) => {
        if (!shown.current) return;
        setMode(overview.mode);
        setHousehold(overview.household);
        setDevices(overview.devices);
      },
      () => undefined,
    );
    // The device mode only: household and devices are read when the tab is opened.
    const poll = setInterval(() => {
      request('getDeviceMode').then(
        (reply) => {
          if (shown.current && isRecord(reply)) setMode(reply);
        },
        () => undefined,
      );
    }, FAMILY_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(poll);
    };
  }, []);

  const known = mode !== null;
  const enrolled = mode?.enrolled === true;
  const children = householdChildren(household);
  const consoleUrl = homeroomUrl(account);

  return (
    <div data-section-screen="family" data-mode={known ? (enrolled ? 'enrolled' : 'personal') : 'unknown'}>
      <div className="mb-6">
        <SetupBand round />
      </div>
      <header className="mb-6 flex items-center gap-3">
        <SetupBrandMark small />
        <div>
          <h1 className="font-serif text-[26px] leading-tight font-semibold text-ink-900 dark:text-ink-50">
            {_({ id: 'QRUpCk', message: 'Family' })}
          </h1>
          <p className="mt-1 text-sm text-ink-600 dark:text-ink-300">
            {_({ id: '-LyOTs', message: 'Household guardrails and protection signals.' })}
          </p>
        </div>
      </header>
      <div className="mb-6 flex flex-col gap-3 sm:flex-row">
        <Tile
          testId="homeroom"
          accent="teal"
          icon={<LayoutDashboard className="size-5" />}
          title="Homeroom"
          body={_({ id: 'GkX-SG', message: 'Children, guardrails, alerts and your family code.' })}
          action={_({ id: '7Lwq5Z', message: 'Open Homeroom' })}
          actionIcon={<ArrowUpRight aria-hidden="true" className="size-3.5" />}
          disabled={!known}
          onPress={() => void request('openExternal', consoleUrl).catch(() => undefined)}
        />
        {known && !enrolled && (
          <Tile
            testId="this-computer"
            accent="sun"
            icon={<Laptop className="size-5" />}
            title={_({ id: '1mmjt9', message: 'This computer' })}
            body={_({
              id: 'dvK8Iu',
              message:
                'Children and devices are available in Homeroom. Add this computer to use household protection here.',
            })}
            action={_({ id: 'ErBfDv', message: 'Add this computer to my household' })}
            actionIcon={<ArrowRight aria-hidden="true" className="size-3.5" />}
            onPress={onEnroll}
          />
        )}
      </div>
      {enrolled && (
        <>
          <SectionCard data-card="children">
            <h2 className="text-[15px] font-semibold text-ink-900 dark:text-ink-100">
              {_({ id: 'EV9SSM', message: 'Children' })}
            </h2>
            {children.length === 0 ? (
              <p className="text-sm text-ink-600 dark:text-ink-300" data-testid="no-children">
                {_({ id: 'FbomEz', message: 'Add children in Homeroom.' })}
              </p>
            ) : (
              <ul className="flex flex-col gap-2">
                {children.map((child, index) => (
                  <li key={child.id || index} className="flex items-center gap-3" data-child={child.id}>
                    <MemberAvatar member={child} />
                    <span className="text-sm font-medium text-ink-900 dark:text-ink-100">{child.name}</span>
                  </li>
                ))}
              </ul>
            )}
          </SectionCard>
          <SectionCard data-card="devices">
            <h2 className="text-[15px] font-semibold text-ink-900 dark:text-ink-100">
              {_({ id: 'qavm0B', message: 'Devices' })}
            </h2>
            {devices.length > 0 && (
              <ul className="flex flex-col gap-2">
                {devices.map((device) => (
                  <li key={device.id} className="flex items-center gap-3" data-device={device.id}>
                    <Monitor aria-hidden="true" className="size-4 shrink-0 text-ink-600 dark:text-ink-300" />
                    <span className="text-sm font-semibold text-ink-900 dark:text-ink-100">
                      {device.name}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </SectionCard>
        </>
      )}
    </div>
  );
}

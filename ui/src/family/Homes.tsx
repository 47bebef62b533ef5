// The two homes of the household window. Each says whether this computer is protected and shows
// today's counters from the household service's summary, fetched at once and every 30 seconds. The
// parent home adds this computer's registration, who is using it and the way to Homeroom; the kid
// home adds the AI the kid may use and the whole list of what parents can and cannot see.
import { useEffect, useState, type ReactNode } from 'react';
import { ExternalLink, Settings, UserRound } from 'lucide-react';
import { Button, classNames } from '../shared/index.js';
import {
  BRAND_TEAL,
  countWords,
  entityWording,
  laptopIcon as LaptopIcon,
  MemberAvatar,
  minutesText,
  NoticeBox,
  ProtectionShield,
  refreshIcon as RefreshIcon,
  signOutIcon as SignOutIcon,
  StageChip,
  summaryEntityCounts,
  summaryMinutes,
  summaryRedirects,
  summaryTotalSwaps,
} from '../shared/household-kit/index.js';
import { familyAPI, failureMessage, succeeded } from './familyApi.js';
import { allowedTools, dealLists, kidTopCard, toolInitial, wholeNumber } from './homeRules.js';
import { Card, CardHeading, FinePrint, HouseholdPage, LinkButton } from './look.js';

type Loose = Record<string, unknown>;

export const HOME_REFRESH_MS = 30_000;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const memberOf = (status: Loose): Loose | null => (isRecord(status.member) ? status.member : null);
const memberIdOf = (status: Loose): unknown => memberOf(status)?.id;

function LivePill({ on }: { on: boolean }) {
  return (
    <span
      data-testid="hero-pill"
      className={classNames(
        'inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-semibold',
        on
          ? 'bg-white/80 text-emerald-800 dark:bg-emerald-400/15 dark:text-emerald-200'
          : 'bg-white/80 text-amber-900 dark:bg-amber-400/15 dark:text-amber-200',
      )}
    >
      {on && (
        <span aria-hidden="true" className="relative inline-flex size-1.5">
          <span
            data-testid="pill-pulse"
            className="absolute inset-0 animate-pulse-ring rounded-full bg-current opacity-60 motion-reduce:hidden"
          />
          <span className="relative inline-flex size-1.5 rounded-full bg-current" />
        </span>
      )}
      {on ? 'live' : 'paused'}
    </span>
  );
}

function Hero({
  on,
  starting = false,
  children,
  large = false,
}: {
  on: boolean;
  /** Protection is being brought up: neither the success nor the alert tone. */
  starting?: boolean;
  children: ReactNode;
  large?: boolean;
}) {
  return (
    <section
      data-testid="hero"
      data-on={on}
      data-starting={starting || undefined}
      className={classNames(
        'flex items-start gap-4 rounded-3xl border',
        large ? 'p-6' : 'p-5',
        on
          ? 'border-emerald-200 bg-emerald-50 text-emerald-900 dark:border-emerald-400/30 dark:bg-emerald-500/10 dark:text-emerald-100'
          : starting
            ? 'border-ink-200 bg-white text-ink-900 dark:border-night-600 dark:bg-night-800 dark:text-ink-50'
            : 'border-amber-200 bg-amber-50 text-amber-950 dark:border-amber-400/30 dark:bg-amber-500/10 dark:text-amber-100',
      )}
    >
      {children}
    </section>
  );
}

function Tile({ value, caption, testId }: { value: number; caption: string; testId: string }) {
  return (
    <div
      className="flex flex-1 flex-col items-center rounded-2xl border border-ink-200 bg-white px-3 py-4 text-center dark:border-night-600 dark:bg-night-800"
      data-testid={testId}
    >
      <span className="font-serif text-3xl font-semibold text-ink-900 dark:text-ink-50" data-part="value">
        {value}
      </span>
      <span className="mt-1 text-xs text-ink-600 dark:text-ink-300" data-part="caption">
        {caption}
      </span>
    </div>
  );
}

function CountRows({ rows, testId }: { rows: Array<{ label: string; value: string }>; testId: string }) {
  return (
    <ul className="mt-2 divide-y divide-ink-200 dark:divide-night-600" data-testid={testId}>
      {rows.map((row, i) => (
        <li
          key={`${row.label}-${i}`}
          className="flex items-center justify-between gap-4 py-2 text-sm"
          data-testid="count-row"
        >
          <span className="text-ink-800 dark:text-ink-100">{row.label}</span>
          <span className="font-medium text-ink-900 dark:text-ink-50">{row.value}</span>
        </li>
      ))}
    </ul>
  );
}

// ---- parent home ----

export interface ParentHomeProps {
  status: Loose;
  onRefresh: () => void;
  onHandOver: () => void;
  onOpenSettings: () => void;
}

export function ParentHome({ status, onRefresh, onHandOver, onOpenSettings }: ParentHomeProps) {
  const [summary, setSummary] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const memberId = memberIdOf(status);

  useEffect(() => {
    let current = true;
    const refresh = async () => {
      const reply = await familyAPI.getSummary();
      if (!current) return;
      setLoading(false);
      if (succeeded(reply)) {
        setSummary(reply.data);
        setError(null);
      } else {
        setError(failureMessage(reply, null));
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), HOME_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [memberId]);

  async function register() {
    const reply = await familyAPI.registerDevice();
    if (succeeded(reply)) onRefresh();
    else setError(failureMessage(reply, 'We could not add this computer.'));
  }

  const on = status.protectionActive === true;
  const member = memberOf(status);
  const members = Array.isArray(status.members) ? status.members.filter(isRecord) : [];
  const canHandOver = members.some((m) => m.role !== 'parent');
  const counts = summaryEntityCounts(summary);
  const minutes = summaryMinutes(summary);
  const held = summary !== undefined && summary !== null;

  return (
    <HouseholdPage
      screen="parent-home"
      wide
      right={
        <>
          <LinkButton
            icon={<Settings aria-hidden="true" className="size-4" />}
            onClick={onOpenSettings}
            testId="open-settings"
          >
            Settings
          </LinkButton>
          <LinkButton
            icon={<SignOutIcon aria-hidden="true" className="size-4" />}
            onClick={() => void familyAPI.logout().then(() => onRefresh())}
            testId="sign-out"
          >
            Sign out
          </LinkButton>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <Hero on={on}>
          <ProtectionShield on={on} className="size-12 shrink-0" />
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h1 className="font-serif text-2xl font-semibold" data-testid="hero-heading">
                {on ? 'Protection is on' : 'Protection is off'}
              </h1>
              <LivePill on={on} />
            </div>
            <p className="mt-1 text-sm leading-relaxed" data-testid="hero-lede">
              {on
                ? 'Real names, school, and address are swapped on this computer before anything reaches an AI.'
                : 'Nothing is being protected on this computer right now. Turn it back on from the Quillbrook menu.'}
            </p>
          </div>
        </Hero>

        {status.deviceRegistered !== true && (
          <Card tone="warm" testId="add-computer">
            <div className="flex items-center justify-between gap-4">
              <div>
                <CardHeading>Add this computer to your family</CardHeading>
                <p className="mt-1 text-xs text-ink-700 dark:text-ink-200">
                  Homeroom shows a card for every computer, so you always know which one is quiet.
                </p>
              </div>
              <Button size="sm" onClick={() => void register()} data-testid="add">
                <LaptopIcon aria-hidden="true" className="size-4" />
                Add
              </Button>
            </div>
          </Card>
        )}

        <Card testId="member-card">
          <div className="flex items-center gap-3">
            <MemberAvatar member={member} />
            <div className="min-w-0 flex-1">
              <p
                className="truncate text-[15px] font-semibold text-ink-900 dark:text-ink-50"
                data-testid="member-name"
              >
                {typeof member?.name === 'string' && member.name !== '' ? member.name : 'You'}
              </p>
              <p className="text-xs text-ink-600 dark:text-ink-300">Using this computer right now</p>
            </div>
            <StageChip stage={member?.stage} />
            {canHandOver && (
              <Button variant="secondary" size="sm" onClick={onHandOver} data-testid="hand-over">
                <RefreshIcon aria-hidden="true" className="size-4" />
                Hand over
              </Button>
            )}
          </div>
        </Card>

        <h2 className="mt-2 text-[15px] font-semibold text-ink-900 dark:text-ink-50">Protected today</h2>
        <div className="flex gap-3">
          <Tile value={summaryTotalSwaps(summary)} caption="things swapped" testId="tile-swaps" />
          <Tile value={wholeNumber(minutes)} caption="minutes with AI" testId="tile-minutes" />
          <Tile value={summaryRedirects(summary)} caption="gently redirected" testId="tile-redirects" />
        </div>

        {counts.length > 0 && (
          <Card testId="stayed-home">
            <CardHeading>What stayed home</CardHeading>
            <CountRows
              testId="stayed-home-rows"
              rows={counts
                .slice(0, 6)
                .map((c) => ({ label: entityWording(c.type, 'parent'), value: countWords(c.count) }))}
            />
          </Card>
        )}

        {loading && !held && <FinePrint testId="loading">Loading today&apos;s signals</FinePrint>}
        <NoticeBox kind="bad">{error}</NoticeBox>

        <Button
          size="lg"
          className="w-full"
          onClick={() => void familyAPI.openHomeroom()}
          data-testid="open-homeroom"
        >
          <ExternalLink aria-hidden="true" className="size-4" />
          Open Homeroom
        </Button>
        <FinePrint testId="closing">
          {'Homeroom has the full picture: guardrails per kid, homework windows, wellbeing, family memory, and the Sunday digest. Signals only. Never the words they type.' +
            (minutes > 0 ? ` Today that is ${minutesText(minutes)} of AI time.` : '')}
        </FinePrint>
      </div>
    </HouseholdPage>
  );
}

// ---- kid home ----

export interface KidHomeProps {
  status: Loose;
  onSwitchUser?: () => void;
  onOpenSettings: () => void;
}

export const KID_UNREACHABLE = 'We cannot reach your family right now. Your armor is still on.';

export function KidHome({ status, onSwitchUser, onOpenSettings }: KidHomeProps) {
  const [summary, setSummary] = useState<unknown>(undefined);
  const [deal, setDeal] = useState<unknown>(undefined);
  const [error, setError] = useState<string | null>(null);
  const memberId = memberIdOf(status);

  useEffect(() => {
    let current = true;
    const cycle = async () => {
      const [summaryReply, dealReply] = await Promise.all([familyAPI.getSummary(), familyAPI.getDeal()]);
      if (!current) return;
      if (succeeded(summaryReply)) setSummary(summaryReply.data);
      if (succeeded(dealReply)) setDeal(dealReply.data);
      setError(!succeeded(summaryReply) && !succeeded(dealReply) ? KID_UNREACHABLE : null);
    };
    void cycle();
    const timer = setInterval(() => void cycle(), HOME_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [memberId]);

  const on = status.protectionActive === true;
  // Right after a hand-over protection restarts for the new kid: that is not "off".
  const starting = !on && status.protectionStarting === true;
  const member = memberOf(status);
  const name = typeof member?.name === 'string' && member.name !== '' ? member.name : 'friend';
  const counts = summaryEntityCounts(summary);
  const total = summaryTotalSwaps(summary);
  const minutes = summaryMinutes(summary);
  const top = kidTopCard(counts, total);
  const tools = allowedTools(status);
  const { see, neverSee } = dealLists(deal);

  return (
    <HouseholdPage screen="kid-home" wide>
      <div className="flex flex-col gap-4">
        <Hero on={on} starting={starting} large>
          <ProtectionShield on={on} starting={starting} kid className="size-16 shrink-0" />
          <div className="min-w-0 flex-1">
            <h1 className="font-serif text-[28px] leading-tight font-semibold" data-testid="hero-heading">
              {`${on ? 'Your armor is on, ' : starting ? 'Getting your armor ready, ' : 'Your armor is off right now, '}${name}`}
            </h1>
            <p className="mt-2 text-[15px] leading-relaxed" data-testid="hero-lede">
              {on
                ? 'Use your AI for homework, stories, and big questions. Your real name never leaves this laptop.'
                : starting
                  ? 'One moment while Quillbrook switches on for you.'
                  : 'Ask a grown up to switch Quillbrook back on so your real name stays yours.'}
            </p>
          </div>
        </Hero>

        <Card testId="top-card">
          <h2
            className="font-serif text-xl font-semibold text-ink-900 dark:text-ink-50"
            data-testid="top-heading"
          >
            {top.heading}
          </h2>
          <p className="mt-1 text-sm text-ink-700 dark:text-ink-200" data-testid="top-lede">
            {top.lede}
          </p>
        </Card>

        {counts.length >= 2 && (
          <Card testId="today-card">
            <CardHeading>Today, on this computer</CardHeading>
            <CountRows
              testId="today-rows"
              rows={[
                ...counts
                  .slice(0, 5)
                  .map((c) => ({ label: entityWording(c.type, 'kid'), value: countWords(c.count) })),
                ...(minutes > 0 ? [{ label: 'Time with AI', value: minutesText(minutes) }] : []),
              ]}
            />
          </Card>
        )}

        {tools.length > 0 && (
          <section data-testid="allowed-tools">
            <h2 className="text-[15px] font-semibold text-ink-900 dark:text-ink-50">AI you can use</h2>
            <ul className="mt-2 grid grid-cols-2 gap-3">
              {tools.map((tool) => (
                <li
                  key={tool.id}
                  data-testid="tool"
                  className="flex items-center gap-3 rounded-2xl border border-ink-200 bg-white p-3 dark:border-night-600 dark:bg-night-800"
                >
                  <span
                    aria-hidden="true"
                    className="inline-flex size-9 shrink-0 items-center justify-center rounded-full text-sm font-bold text-white"
                    style={{ backgroundColor: tool.color ?? BRAND_TEAL }}
                  >
                    {toolInitial(tool.name)}
                  </span>
                  <span className="min-w-0">
                    <span className="block truncate text-sm font-bold text-ink-900 dark:text-ink-50">
                      {tool.name}
                    </span>
                    <span className="block text-xs text-ink-600 dark:text-ink-300">
                      Protected while you use it
                    </span>
                  </span>
                </li>
              ))}
            </ul>
            <div className="mt-2">
              <FinePrint>
                Something else you want to try? Ask a parent to add it. Anything not on this list gets a
                friendly nudge back to one of these.
              </FinePrint>
            </div>
          </section>
        )}

        <section data-testid="deal">
          <h2 className="text-[15px] font-semibold text-ink-900 dark:text-ink-50">What my parents see</h2>
          <p className="mt-1 text-sm text-ink-600 dark:text-ink-300">
            This is the whole list. Check it against real life any time you want.
          </p>
          <div className="mt-3 overflow-hidden rounded-2xl border border-ink-200 bg-white dark:border-night-600 dark:bg-night-800">
            <table className="w-full text-left text-sm">
              <thead className="bg-ink-100 text-xs text-ink-700 dark:bg-night-700 dark:text-ink-200">
                <tr>
                  <th scope="col" className="px-4 py-2 font-semibold">
                    About your AI life
                  </th>
                  <th scope="col" className="px-4 py-2 font-semibold whitespace-nowrap">
                    They see
                  </th>
                  <th scope="col" className="px-4 py-2 font-semibold whitespace-nowrap">
                    They never see
                  </th>
                </tr>
              </thead>
              <tbody className="divide-y divide-ink-200 dark:divide-night-600">
                {see.map((row, i) => (
                  <tr key={`see-${i}`} data-testid="deal-see">
                    <td className="px-4 py-2.5 text-ink-900 dark:text-ink-50">
                      {row.label}
                      {row.value !== undefined && (
                        <>
                          <br />
                          <span className="text-xs text-ink-600 dark:text-ink-300" data-part="value">
                            {String(row.value)}
                          </span>
                        </>
                      )}
                    </td>
                    <td className="px-4 py-2.5 font-semibold text-emerald-800 dark:text-emerald-300">Yes</td>
                    <td className="px-4 py-2.5" />
                  </tr>
                ))}
                {neverSee.map((row, i) => (
                  <tr key={`never-${i}`} data-testid="deal-never">
                    <td className="px-4 py-2.5 text-ink-900 dark:text-ink-50">{row.label}</td>
                    <td className="px-4 py-2.5" />
                    <td className="px-4 py-2.5 font-semibold text-red-800 dark:text-red-300">Never</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>

        <NoticeBox kind="bad">{error}</NoticeBox>

        <div className="flex flex-wrap items-center justify-center gap-2">
          {onSwitchUser && (
            <LinkButton
              icon={<UserRound aria-hidden="true" className="size-4" />}
              onClick={onSwitchUser}
              testId="switch-user"
            >
              Switch user (a parent has to help)
            </LinkButton>
          )}
          <LinkButton onClick={onOpenSettings} testId="about">
            About this computer
          </LinkButton>
        </div>
        <p className="text-center text-[13px] text-ink-600 dark:text-ink-300" data-testid="footer">
          Quillbrook is always running and you always know it. That is the deal.
        </p>
      </div>
    </HouseholdPage>
  );
}

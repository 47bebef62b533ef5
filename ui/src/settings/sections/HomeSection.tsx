// Home: whether protection works, why not when it does not, how long the engine has run, where it
// listens and who is signed in. It changes nothing; its one action opens the account portal.
import { useEffect, useRef, useState } from 'react';
import { ExternalLink, LayoutDashboard } from 'lucide-react';
import { Button, StatusBadge, useTranslation } from '../../shared/index.js';
import { listen, request } from '../../shared/bridge.js';
import type { ProxyStatusPayload } from '../../../../main/contracts/payloads.js';
import { LabelRow, PageTitle, SectionCard, SectionDivider, SectionHeader } from '../controls.js';
import { DEFAULT_PORTAL_URL } from '../endpoints.js';
import { unwrapAccount, userEmail } from '../rootState.js';
import type { SectionProps } from '../sectionProps.js';
import { formatUptime, protectionSummary } from '../status.js';

export const HOME_POLL_MS = 1000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function HomeSection({ user }: SectionProps) {
  const { _ } = useTranslation();
  const [status, setStatus] = useState<ProxyStatusPayload | null>(null);
  const [account, setAccount] = useState<Record<string, unknown> | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const read = () =>
      request('getProxyStatus').then(
        (reply) => {
          if (shown.current && reply !== null && typeof reply === 'object')
            setStatus(reply as ProxyStatusPayload);
        },
        () => undefined,
      );
    void read();
    request('getAccount').then(
      (reply) => {
        if (shown.current) setAccount(unwrapAccount(reply));
      },
      () => undefined,
    );
    // Some pushes carry only `running`: a push is a cue to read the whole status again.
    listen('onProxyStatusChanged', () => {
      if (shown.current) void read();
    });
    const poll = setInterval(() => void read(), HOME_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(poll);
    };
  }, []);

  const summary = protectionSummary(status);
  const port = status?.port;
  const email = userEmail(user) || text(account?.email);
  const portal = text(account?.portalUrl) || DEFAULT_PORTAL_URL;

  return (
    <div data-section-screen="home">
      <PageTitle
        title={_({ id: 'i0qMbr', message: 'Home' })}
        description={_({
          id: 'p4ibpU',
          message: 'A quick read on your protection. Open Settings sections for deeper controls.',
        })}
      />
      <SectionCard data-card="protection-status">
        <SectionHeader
          title={_({ id: 'iWlBkC', message: 'Protection status' })}
          subtitle={<span data-testid="summary-sentence">{_(summary.sentence)}</span>}
          action={
            <StatusBadge tone={summary.tone} dot>
              <span data-testid="summary-label" data-tone={summary.tone}>
                {_(summary.label)}
              </span>
            </StatusBadge>
          }
        />
        <SectionDivider />
        <div className="flex flex-col gap-1">
          <LabelRow label={_({ id: 'TjrbDj', message: 'Uptime' })}>
            <span className="tabular-nums" data-testid="uptime">
              {formatUptime(status?.uptime)}
            </span>
          </LabelRow>
          <LabelRow label={_({ id: '-09fL0', message: 'Listening on' })}>
            <span className="font-mono text-[13px]" data-testid="listening">
              {`127.0.0.1:${typeof port === 'number' ? port : '-'}`}
            </span>
          </LabelRow>
        </div>
      </SectionCard>
      <SectionCard data-card="account">
        <SectionHeader
          title={_({ id: 'AeXO77', message: 'Account' })}
          subtitle={email !== '' ? <span data-testid="account-email">{email}</span> : undefined}
          action={
            <Button
              variant="ghost"
              size="sm"
              data-action="open-portal"
              onClick={() => void request('openExternal', portal).catch(() => undefined)}
            >
              <LayoutDashboard aria-hidden="true" className="size-4" />
              {_({ id: 'ObcghK', message: 'Open portal' })}
              <ExternalLink aria-hidden="true" className="size-3.5" />
            </Button>
          }
        />
      </SectionCard>
    </div>
  );
}

// Account: who is signed in, the account's protection counters and a link to the portal's dashboard.
import { useEffect, useRef, useState } from 'react';
import { ExternalLink } from 'lucide-react';
import { Button, useTranslation } from '../../shared/index.js';
import { request } from '../../shared/bridge.js';
import { LabelRow, PageTitle, SectionCard, SectionDivider, SectionHeader } from '../controls.js';
import { displayName, unwrapAccount, userEmail } from '../rootState.js';
import type { SectionProps } from '../sectionProps.js';

const count = (stats: unknown, key: string): number => {
  const value =
    stats !== null && typeof stats === 'object' ? (stats as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/** The portal's dashboard address: one trailing "/" dropped, then "/dashboard"; null without a portal. */
export function dashboardUrl(portalUrl: unknown): string | null {
  if (typeof portalUrl !== 'string' || portalUrl === '') return null;
  return `${portalUrl.endsWith('/') ? portalUrl.slice(0, -1) : portalUrl}/dashboard`;
}

export function AccountSection({ user }: SectionProps) {
  const { _, i18n } = useTranslation();
  const [portalUrl, setPortalUrl] = useState<string | null>(null);
  const [stats, setStats] = useState<unknown>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const account = unwrapAccount(await request('getAccount'));
        if (shown.current) setPortalUrl(typeof account?.portalUrl === 'string' ? account.portalUrl : null);
      } catch {
        /* no portal link */
      }
      try {
        const reply = await request('getUserStats');
        if (shown.current) setStats(reply);
      } catch {
        /* the counters stay at 0 */
      }
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  const email = userEmail(user);
  const numbers = (n: number) => i18n.number(n);
  const dashboard = dashboardUrl(portalUrl);

  return (
    <div data-section-screen="account">
      <PageTitle
        title={_({ id: 'AeXO77', message: 'Account' })}
        description={_({ id: 'TsMlKP', message: 'Your Quillbrook identity and usage at a glance.' })}
      />
      <SectionCard data-card="identity">
        <SectionHeader
          title={
            <span data-testid="identity-title">
              {displayName(user, _({ id: 'q2v4sG', message: 'Signed in' }))}
            </span>
          }
          subtitle={email !== '' ? <span data-testid="identity-email">{email}</span> : undefined}
        />
      </SectionCard>
      <SectionCard data-card="usage">
        <SectionHeader title={_({ id: '7FaY4u', message: 'Usage' })} />
        <SectionDivider />
        <div className="flex flex-col gap-2">
          <LabelRow label={_({ id: '9BXlYx', message: 'Prompts protected' })}>
            <span className="tabular-nums font-medium" data-testid="stat-prompts">
              {numbers(count(stats, 'totalPrompts'))}
            </span>
          </LabelRow>
          <LabelRow label={_({ id: '2TeFgN', message: 'Entities masked' })}>
            <span className="tabular-nums font-medium" data-testid="stat-entities">
              {numbers(count(stats, 'totalEntities'))}
            </span>
          </LabelRow>
          <LabelRow label={_({ id: 'sDqt-d', message: 'Files processed' })}>
            <span className="tabular-nums font-medium" data-testid="stat-files">
              {numbers(count(stats, 'totalFiles'))}
            </span>
          </LabelRow>
        </div>
        <SectionDivider />
        <div className="flex justify-end">
          <Button
            variant="ghost"
            size="sm"
            data-action="open-dashboard"
            onClick={() => {
              if (dashboard) void request('openExternal', dashboard).catch(() => undefined);
            }}
          >
            {_({ id: 'zJ0Ln3', message: 'Open in portal' })}
            <ExternalLink aria-hidden="true" className="size-3.5" />
          </Button>
        </div>
      </SectionCard>
    </div>
  );
}

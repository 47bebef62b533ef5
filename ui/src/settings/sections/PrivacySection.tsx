// Privacy: five switches over how surrogates are made. Each moves at once, is written on its own and
// moves back with the refusal under its card. A setting that could not be read is "not loaded", which
// shows off and cannot be used: it is never taken for false.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StatusBadge, useTranslation, type MessageDescriptor } from '../../shared/index.js';
import { request } from '../../shared/bridge.js';
import { PageTitle, SectionCard, SectionDivider, SectionHeader, ToggleSwitch } from '../controls.js';
import { unwrapAccount, unwrapRecord } from '../rootState.js';
import type { SectionProps } from '../sectionProps.js';

type Key = 'pdf' | 'pptx' | 'financial' | 'webSearch' | 'economic';
/** A line under a card: the main process's own text, or one of ours, translated when drawn. */
type Line = { text: string } | MessageDescriptor | null;

interface SwitchState {
  value: boolean | null;
  busy: boolean;
  error: Line;
}

const FIELDS: Record<Exclude<Key, 'economic'>, string> = {
  pdf: 'pdfProtectionEnabled',
  pptx: 'pptxProtectionEnabled',
  financial: 'financialSurrogatesEnabled',
  webSearch: 'webSearchPassthroughEnabled',
};

const LOAD_FAILED: MessageDescriptor = { id: 'Bzzqng', message: 'Could not load the current setting.' };
const UPDATE_FAILED: MessageDescriptor = { id: 'IyORAn', message: 'Could not update the setting.' };
const NOT_AVAILABLE: MessageDescriptor = { id: 'G_LQBi', message: 'Not available on this app yet.' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const errorOf = (reply: unknown): string | null => {
  if (!isRecord(reply) || reply.error === undefined || reply.error === null) return null;
  const e = reply.error;
  if (typeof e === 'string') return e;
  return isRecord(e) && typeof e.message === 'string' ? e.message : '';
};
const failureText = (err: unknown): string => (err instanceof Error ? err.message : '');

const START: SwitchState = { value: null, busy: false, error: null };

/**
 * An account record that says it belongs to no company: its `companyId` is there and empty. Such an
 * account has no company setting to read, so an empty company read is its answer, not a failure.
 */
export function accountHasNoCompany(account: Record<string, unknown> | null): boolean {
  return (
    account !== null &&
    Object.hasOwn(account, 'companyId') &&
    (account.companyId === null || account.companyId === '')
  );
}

export function PrivacySection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [switches, setSwitches] = useState<Record<Key, SwitchState>>({
    pdf: START,
    pptx: START,
    financial: START,
    webSearch: START,
    economic: START,
  });
  const [isAdmin, setIsAdmin] = useState(false);
  const [noCompany, setNoCompany] = useState(false);
  const [isBetaEdition, setIsBetaEdition] = useState(false);
  const [webSearchForcedOff, setWebSearchForcedOff] = useState(false);
  const shown = useRef(true);

  const patch = useCallback((key: Key, change: Partial<SwitchState>) => {
    if (shown.current) setSwitches((s) => ({ ...s, [key]: { ...s[key], ...change } }));
  }, []);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      // 1. Who may change the company setting, and its value.
      const [account, company] = await Promise.allSettled([request('getAccount'), request('getCompany')]);
      if (!shown.current) return;
      const accountRecord = account.status === 'fulfilled' ? unwrapAccount(account.value) : null;
      setIsAdmin(accountRecord?.isAdmin === true);
      const companyRecord = company.status === 'fulfilled' ? unwrapRecord(company.value, 'company') : null;
      if (company.status === 'fulfilled' && companyRecord === null && accountHasNoCompany(accountRecord)) {
        // Nothing failed: without a company the setting is simply not in force.
        setNoCompany(true);
        patch('economic', { value: false });
      } else if (account.status === 'rejected' || company.status === 'rejected' || companyRecord === null) {
        patch('economic', { error: LOAD_FAILED });
      } else {
        patch('economic', { value: companyRecord.economicLocationMatchEnabled === true });
      }
      // 2. The release channel of this install.
      try {
        const ownership: unknown = await request('getProtectionOwnership');
        if (shown.current) setIsBetaEdition(isRecord(ownership) && ownership.isBeta === true);
      } catch {
        if (shown.current) setIsBetaEdition(false);
      }
      // 3. The four surrogate settings.
      try {
        const reply: unknown = await request('getSurrogateSettings');
        if (!shown.current) return;
        const settings = isRecord(reply) ? (isRecord(reply.data) ? reply.data : reply) : null;
        if (settings && typeof settings.financialSurrogatesEnabled === 'boolean') {
          patch('financial', { value: settings.financialSurrogatesEnabled });
        } else {
          patch('financial', { error: LOAD_FAILED });
        }
        for (const key of ['pdf', 'pptx', 'webSearch'] as const) {
          if (settings) patch(key, { value: settings[FIELDS[key]] === true });
          else patch(key, { error: LOAD_FAILED });
        }
        const policy = settings?.orgPolicy;
        setWebSearchForcedOff(isRecord(policy) && policy.webSearchPassthroughForceDisabled === true);
      } catch {
        for (const key of ['financial', 'pdf', 'pptx', 'webSearch'] as const)
          patch(key, { error: LOAD_FAILED });
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [patch]);

  const write = async (key: Key, wanted: boolean) => {
    patch(key, { busy: true, value: wanted, error: null });
    try {
      const reply: unknown =
        key === 'economic'
          ? await request('updateCompany', { economicLocationMatchEnabled: wanted })
          : await request('updateSurrogateSettings', { [FIELDS[key]]: wanted });
      const refused = errorOf(reply);
      if (refused !== null) {
        patch(key, { value: !wanted, error: refused ? { text: refused } : UPDATE_FAILED });
        return;
      }
      if (key === 'webSearch') {
        // The account may keep the old value (off outside the beta channel): show what it kept.
        const data = isRecord(reply) ? (isRecord(reply.data) ? reply.data : reply) : null;
        const kept = data?.webSearchPassthroughEnabled;
        if (typeof kept === 'boolean' && kept !== wanted) {
          patch(key, { value: kept, ...(wanted ? { error: NOT_AVAILABLE } : {}) });
        }
      }
    } catch (err) {
      const text = failureText(err);
      patch(key, { value: !wanted, error: text ? { text } : UPDATE_FAILED });
    } finally {
      patch(key, { busy: false });
    }
  };

  const line = (l: Line): string | null => (l === null ? null : 'text' in l ? l.text : _(l));

  const loaded = (key: Key) => switches[key].value !== null;
  const disabled = (key: Key): boolean => {
    const s = switches[key];
    if (s.value === null || s.busy) return true;
    if (key === 'webSearch') return webSearchForcedOff || (!isBetaEdition && s.value !== true);
    return false;
  };

  const toggle = (key: Key, label: string) => (
    <ToggleSwitch
      id={`privacy-${key}`}
      checked={switches[key].value === true}
      disabled={disabled(key)}
      onChange={(next) => void write(key, next)}
      label={label}
    />
  );

  const card = (key: Key, title: ReactNode, subtitle: string, action: ReactNode, note: ReactNode | null) => {
    const error = line(switches[key].error);
    return (
      <SectionCard data-card={key} data-loaded={loaded(key) || undefined}>
        <SectionHeader title={title} subtitle={subtitle} action={action} />
        {note !== null && (
          <>
            <SectionDivider />
            <div
              className="flex flex-wrap items-center gap-2 text-xs text-ink-600 dark:text-ink-300"
              data-part="note"
            >
              {note}
            </div>
          </>
        )}
        {error !== null && (
          <>
            <SectionDivider />
            <p role="alert" className="text-xs text-red-700 dark:text-red-300" data-part="error">
              {error}
            </p>
          </>
        )}
      </SectionCard>
    );
  };

  const accountOnly = _({ id: 'eN987K', message: 'Applies only to your account.' });
  const managed = _({ id: 'MFvGK6', message: 'Managed by your organization admin.' });
  const economic = switches.economic.value;
  // Without a company there is nothing to administer: the card shows what a member sees.
  const showsSwitch = isAdmin && !noCompany;

  let webSearchNote: ReactNode;
  if (webSearchForcedOff) webSearchNote = managed;
  else if (isBetaEdition)
    webSearchNote = _({
      id: 'oy--t1',
      message:
        'Applies only to your account. A name already protected in a conversation is never unmasked by a later search.',
    });
  else
    webSearchNote = (
      <>
        <StatusBadge tone="neutral">{_({ id: 'dvh1vD', message: 'Beta app only' })}</StatusBadge>
        <span>{_({ id: '4Esy53', message: 'Available in the Quillbrook Beta app while we test it.' })}</span>
      </>
    );

  return (
    <div data-section-screen="privacy">
      <PageTitle
        title={_({ id: 'DBbn_E', message: 'Privacy Surrogates' })}
        description={_({
          id: 'R6MrG9',
          message: 'Rules for how synthetic surrogates replace sensitive data.',
        })}
      />
      {card(
        'pdf',
        _({ id: 'JCAgay', message: 'PDF protection' }),
        _({
          id: '-T6U-Y',
          message:
            'Off by default. PDFs you upload are sent exactly as they are: no scanning, no changes, no added delay. Turn it on to replace sensitive text inside the PDF with synthetic surrogates, keeping the original layout and images.',
        }),
        toggle('pdf', _({ id: 'FvX1O7', message: 'Toggle PDF protection' })),
        accountOnly,
      )}
      {card(
        'pptx',
        _({ id: '1pKU7x', message: 'PowerPoint protection' }),
        _({
          id: 'OO3cr-',
          message:
            'Off by default. PowerPoint files you upload are sent exactly as they are: no scanning, no changes. Turn it on to replace sensitive text in slides sent to AI chat. Files in a Claude Cowork workspace always stay intact.',
        }),
        toggle('pptx', _({ id: 'F0Outr', message: 'Toggle PowerPoint protection' })),
        _({ id: 'wfxj7i', message: 'Applies to this computer.' }),
      )}
      {card(
        'financial',
        _({ id: 'QDxgSv', message: 'Financial surrogates' }),
        _({
          id: '3vA8-k',
          message:
            'Dollar amounts and financial figures are replaced with synthetic surrogates. Turn off to keep exact amounts in your prompts. Dates and account numbers stay protected either way.',
        }),
        toggle('financial', _({ id: 'H6dZpn', message: 'Toggle financial surrogates' })),
        accountOnly,
      )}
      {card(
        'webSearch',
        <span className="inline-flex items-center gap-2">
          {_({ id: 'WDZo9F', message: 'Web search passthrough' })}
          <StatusBadge tone="warn">Beta</StatusBadge>
        </span>,
        _({
          id: 'ktMUMW',
          message:
            'Off by default. When you ask an AI to search the web about a person ("find background information on Jordan Rivera"), the searched name can be sent real so the search actually works. Only that name: every other name, email and detail in the prompt keeps its Privacy Surrogate, and the Protection Panel lists every name sent real.',
        }),
        toggle('webSearch', _({ id: 'dtATo2', message: 'Toggle web search passthrough' })),
        <span data-testid="web-search-note" className="inline-flex flex-wrap items-center gap-2">
          {webSearchNote}
        </span>,
      )}
      {card(
        'economic',
        _({ id: 'OuNfD0', message: 'Economic location matching' }),
        _({
          id: 'e2JqxB',
          message:
            "Location surrogates also match the original area's sales-tax profile, so money-related answers stay accurate for the real location.",
        }),
        showsSwitch ? (
          toggle('economic', _({ id: 'D1uIEQ', message: 'Toggle economic location matching' }))
        ) : (
          <StatusBadge tone={economic === true ? 'brand' : 'neutral'}>
            <span data-testid="economic-badge">
              {economic === null
                ? '-'
                : economic
                  ? _({ id: 'Z5HWHd', message: 'On' })
                  : _({ id: 'az8lvo', message: 'Off' })}
            </span>
          </StatusBadge>
        ),
        showsSwitch ? null : managed,
      )}
    </div>
  );
}

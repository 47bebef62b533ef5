// Protected AI: one switch per service of the protected-app catalogue, in two cards. A switch moves at
// once; every press is sent, and a refused or failed one moves back with the refusal under its row.
import { useEffect, useRef, useState } from 'react';
import { useTranslation, type MessageDescriptor } from '../../shared/index.js';
import { request } from '../../shared/bridge.js';
import { PageTitle, SectionCard, SectionDivider, SectionHeader, ToggleSwitch } from '../controls.js';
import type { SectionProps } from '../sectionProps.js';

interface AppRow {
  /** The catalogue id that toggle-app takes. */
  app: string;
  label: string;
  /** A host name alone, or a catalog message around one. */
  subtitle: string | MessageDescriptor;
}

const CHAT_APPS: readonly AppRow[] = [
  { app: 'chatgpt', label: 'ChatGPT', subtitle: 'chat.openai.com, chatgpt.com' },
  {
    app: 'codex',
    label: 'Codex',
    subtitle: { id: 'kosTXV', message: '{host}: Codex CLI + desktop agent', values: { host: 'chatgpt.com' } },
  },
  { app: 'claude', label: 'Claude', subtitle: 'claude.ai' },
  { app: 'gemini', label: 'Gemini', subtitle: 'gemini.google.com' },
  { app: 'microsoft-copilot', label: 'Microsoft Copilot', subtitle: 'copilot.microsoft.com' },
  { app: 'openai-api', label: 'OpenAI API', subtitle: 'api.openai.com' },
  {
    app: 'grok',
    label: 'Grok',
    subtitle: { id: '8hHsp6', message: '{host}: web + Grok Bot app', values: { host: 'grok.com' } },
  },
  {
    app: 'perplexity',
    label: 'Perplexity',
    subtitle: { id: 'UmVCK2', message: '{host}: web app', values: { host: 'perplexity.ai' } },
  },
];

const AGENT_APPS: readonly AppRow[] = [
  {
    app: 'claude-code',
    label: 'Claude Code',
    subtitle: { id: 'zxZkwk', message: 'CLI traffic to {host}', values: { host: 'api.anthropic.com' } },
  },
  {
    app: 'claude-cowork',
    label: 'Claude Cowork',
    subtitle: { id: 'b5RvLR', message: 'Cowork sessions: device bridge and file staging' },
  },
  {
    app: 'grok-bot',
    label: 'Grok Bot',
    subtitle: { id: 'C1pW8D', message: 'Grok desktop app, also covers {host}', values: { host: 'grok.com' } },
  },
  {
    app: 'xai-api',
    label: 'xAI / Grok CLI',
    subtitle: { id: 'q5xCzL', message: 'Grok CLI, {host} SDKs', values: { host: 'api.x.ai' } },
  },
  {
    app: 'hermes-agent',
    label: 'Hermes Agent',
    subtitle: { id: '3G-H3j', message: 'Hermes inference: Nous Portal, Fireworks' },
  },
];

/** Every app id the section shows, chat apps first. */
export const PROTECTED_AI_IDS: readonly string[] = [...CHAT_APPS, ...AGENT_APPS].map((row) => row.app);

const UPDATE_FAILED: MessageDescriptor = { id: 'IyORAn', message: 'Could not update the setting.' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The refusal's own text: `message` of the catalogue's answer, or the `error` of any other reply. */
function refusalText(reply: unknown): string {
  if (!isRecord(reply)) return '';
  if (typeof reply.message === 'string' && reply.message !== '') return reply.message;
  const error = reply.error;
  if (typeof error === 'string') return error;
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

export function ProtectedAiSection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [enabled, setEnabled] = useState<Record<string, boolean>>({});
  const [refusals, setRefusals] = useState<Record<string, string | MessageDescriptor>>({});
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    request('getEnabledApps').then(
      (reply) => {
        if (!shown.current) return;
        const map: Record<string, boolean> = {};
        if (Array.isArray(reply))
          for (const row of reply)
            if (isRecord(row) && typeof row.id === 'string') map[row.id] = row.enabled === true;
        setEnabled(map);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const toggle = async (id: string, wanted: boolean) => {
    setEnabled((m) => ({ ...m, [id]: wanted }));
    setRefusals((r) => {
      const { [id]: _gone, ...rest } = r;
      return rest;
    });
    let refusal: string | MessageDescriptor | null = null;
    try {
      const reply: unknown = await request('toggleApp', id, wanted);
      if (!isRecord(reply) || reply.success !== true) refusal = refusalText(reply) || UPDATE_FAILED;
    } catch (err) {
      refusal = (err instanceof Error && err.message) || UPDATE_FAILED;
    }
    if (refusal === null || !shown.current) return;
    setEnabled((m) => ({ ...m, [id]: !wanted }));
    setRefusals((r) => ({ ...r, [id]: refusal }));
  };

  const rows = (list: readonly AppRow[]) => (
    <ul className="flex flex-col">
      {list.map((row, index) => {
        const refusal = refusals[row.app];
        const subtitle = typeof row.subtitle === 'string' ? row.subtitle : _(row.subtitle);
        return (
          <li
            key={row.app}
            data-app={row.app}
            className={index > 0 ? 'border-t border-ink-200/70 py-2.5 dark:border-night-600/70' : 'pb-2.5'}
          >
            <div className="flex items-center gap-4">
              <div className="min-w-0 flex-1">
                <div className="truncate text-sm font-medium text-ink-900 dark:text-ink-100">{row.label}</div>
                <div className="truncate text-xs text-ink-600 dark:text-ink-300" title={subtitle}>
                  {subtitle}
                </div>
              </div>
              <ToggleSwitch
                id={`app-${row.app}`}
                checked={enabled[row.app] === true}
                onChange={(next) => void toggle(row.app, next)}
                label={_({ id: 'JcaNja', message: 'Toggle {appName}', values: { appName: row.label } })}
              />
            </div>
            {refusal !== undefined && (
              <p role="alert" className="mt-1.5 text-xs text-red-700 dark:text-red-300" data-part="refusal">
                {typeof refusal === 'string' ? refusal : _(refusal)}
              </p>
            )}
          </li>
        );
      })}
    </ul>
  );

  return (
    <div data-section-screen="apps">
      <PageTitle
        title={_({ id: 'hqmhb0', message: 'Protected AI' })}
        description={_({
          id: 'ZTkqT2',
          message:
            'Choose which AI services Quillbrook should intercept. Disabling skips the proxy entirely for that destination.',
        })}
      />
      <SectionCard data-card="chat-apps">
        <SectionHeader
          title={_({ id: 'l6zTre', message: 'Chat apps' })}
          subtitle={_({ id: 'WzYPhY', message: 'Changes take effect on the next request.' })}
        />
        <SectionDivider />
        {rows(CHAT_APPS)}
      </SectionCard>
      <SectionCard data-card="agents">
        <SectionHeader
          title={_({ id: '8Uv5e6', message: 'Agents' })}
          subtitle={_({
            id: 'ezT7AQ',
            message: 'Agent surfaces that read files and run tools on your behalf.',
          })}
        />
        <SectionDivider />
        {rows(AGENT_APPS)}
      </SectionCard>
    </div>
  );
}

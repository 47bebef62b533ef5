// Memory (Keepsake): the account's five memory settings through get-settings and save-settings, one
// save at a time; a refused save puts every key back as it was. "Open memory" leads to the portal's
// memory page, where remembered facts are reviewed, exported or erased.
import { useEffect, useRef, useState } from 'react';
import { Check, ExternalLink } from 'lucide-react';
import { Button, classNames, useTranslation, type MessageDescriptor } from '../../shared/index.js';
import { request } from '../../shared/bridge.js';
import {
  LabelRow,
  PageTitle,
  SectionCard,
  SectionDivider,
  SectionHeader,
  ToggleSwitch,
} from '../controls.js';
import type { SectionProps } from '../sectionProps.js';
import { MEMORY_PLATFORMS, joinPortal, memoryPlatformOn, toggleMemoryPlatform } from './rules.js';

type Settings = Record<string, unknown>;
type Line = { text: string } | MessageDescriptor | null;

const LOAD_FAILED: MessageDescriptor = { id: '9nN6Z5', message: 'Could not load memory settings.' };
const UPDATE_FAILED: MessageDescriptor = { id: 'IyORAn', message: 'Could not update the setting.' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function MemorySection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [settings, setSettings] = useState<Settings | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<Line>(null);
  const shown = useRef(true);
  const held = useRef<Settings | null>(null);
  const busy = useRef(false);

  const show = (next: Settings | null) => {
    held.current = next;
    if (shown.current) setSettings(next);
  };

  useEffect(() => {
    shown.current = true;
    request('getSettings').then(
      (reply) => {
        if (!shown.current) return;
        if (isRecord(reply)) show(reply);
        else setError(LOAD_FAILED);
      },
      () => {
        if (shown.current) setError(LOAD_FAILED);
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async (key: string, value: unknown) => {
    const before = held.current;
    if (before === null || busy.current) return;
    busy.current = true;
    show({ ...before, [key]: value });
    if (shown.current) {
      setSaving(true);
      setError(null);
    }
    const fail = (text: string) => {
      show(before);
      if (shown.current) setError(text ? { text } : UPDATE_FAILED);
    };
    try {
      const reply: unknown = await request('saveSettings', { [key]: value });
      const refused = isRecord(reply) ? reply.error : undefined;
      if (refused !== undefined && refused !== null) fail(typeof refused === 'string' ? refused : '');
      else if (isRecord(reply) && reply.success === false) fail('');
    } catch (err) {
      fail(err instanceof Error ? err.message : '');
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const openMemory = () => {
    const portal = settings?.portalUrl;
    if (typeof portal !== 'string' || portal === '') return;
    void request('openExternal', joinPortal(portal, '/memory')).catch(() => undefined);
  };

  const enabled = settings?.memoryEnabled === true;
  const platforms = settings?.memoryPlatforms;
  const errorText = error === null ? null : 'text' in error ? error.text : _(error);

  return (
    <div data-section-screen="memory" data-loaded={settings !== null || undefined}>
      <PageTitle
        title="Keepsake"
        description={_({
          id: 'zySqkG',
          message:
            'Memory that follows you across every AI. Stored as Privacy Surrogates: the memory itself never contains your real secrets.',
        })}
      />
      <SectionCard data-card="memory-settings">
        <SectionHeader
          title={_({ id: 'F4qr_H', message: 'Remember across AI apps' })}
          subtitle={_({
            id: 'uRXksZ',
            message:
              'Distills durable facts and preferences from your conversations, on this device, and carries them between ChatGPT, Claude, Gemini, Copilot, and Claude Code.',
          })}
          action={
            <ToggleSwitch
              id="memory-enabled"
              checked={enabled}
              disabled={settings === null || saving}
              onChange={(next) => void save('memoryEnabled', next)}
              label={_({ id: 'ESS-Kf', message: 'Toggle Keepsake' })}
            />
          }
        />
        {enabled && (
          <>
            <SectionDivider />
            <LabelRow
              label={_({ id: 'XBRziK', message: 'Use memory in prompts' })}
              hint={_({
                id: '65Ckbq',
                message:
                  'Adds relevant memories to what you send. The AI only ever sees synthetic surrogates.',
              })}
            >
              <ToggleSwitch
                id="memory-injection"
                checked={settings?.memoryInjectionEnabled !== false}
                disabled={saving}
                onChange={(next) => void save('memoryInjectionEnabled', next)}
                label={_({ id: 'eOvDcd', message: 'Toggle memory injection' })}
              />
            </LabelRow>
            <SectionDivider />
            <LabelRow
              label={_({ id: '7JjDla', message: 'Incognito' })}
              hint={_({
                id: '1YEtpI',
                message: 'Pause remembering and recall for now. Nothing already saved is deleted.',
              })}
            >
              <ToggleSwitch
                id="memory-incognito"
                checked={settings?.memoryIncognito === true}
                disabled={saving}
                onChange={(next) => void save('memoryIncognito', next)}
                label={_({ id: 'WgJIbt', message: 'Toggle incognito' })}
              />
            </LabelRow>
            <SectionDivider />
            <p className="text-xs text-ink-600 dark:text-ink-300">
              {_({
                id: 'JcHso-',
                message:
                  'Profile is sent once per conversation; relevant notes only when they match what you type.',
              })}
            </p>
            <SectionDivider />
            <div>
              <LabelRow
                label={
                  <span id="memory-apps-label">{_({ id: '09vKx5', message: 'Apps that use memory' })}</span>
                }
                hint={_({
                  id: 'oHvmKl',
                  message: 'Every protected app uses memory unless you turn it off here.',
                })}
              />
              <div role="group" aria-labelledby="memory-apps-label" className="mt-2 flex flex-wrap gap-2">
                {MEMORY_PLATFORMS.map((platform) => {
                  const on = memoryPlatformOn(platforms, platform.platform);
                  return (
                    <button
                      key={platform.platform}
                      type="button"
                      aria-pressed={on}
                      disabled={saving}
                      data-chip={platform.platform}
                      onClick={() =>
                        void save('memoryPlatforms', toggleMemoryPlatform(platforms, platform.platform))
                      }
                      className={classNames(
                        'non-draggable inline-flex h-8 items-center gap-1 rounded-full border px-3 text-[13px] font-medium transition-colors motion-reduce:transition-none',
                        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
                        'disabled:cursor-not-allowed disabled:opacity-50',
                        on
                          ? 'border-brand-600 bg-brand-50 text-brand-800 dark:border-brand-400 dark:bg-brand-500/15 dark:text-brand-100'
                          : 'border-ink-200 bg-white text-ink-700 hover:border-ink-300 dark:border-night-600 dark:bg-night-800 dark:text-ink-200',
                      )}
                    >
                      {on && <Check aria-hidden="true" className="-ml-0.5 size-3.5" strokeWidth={2.5} />}
                      {platform.label}
                    </button>
                  );
                })}
              </div>
            </div>
            <SectionDivider />
            <LabelRow
              label={_({ id: 'QaPrSE', message: 'Multiplayer' })}
              hint={_({
                id: '_nA2ar',
                message:
                  'Share promoted memories with your team as stable surrogates. Real values never leave your vault.',
              })}
            >
              <ToggleSwitch
                id="memory-multiplayer"
                checked={settings?.memoryMultiplayerEnabled === true}
                disabled={saving}
                onChange={(next) => void save('memoryMultiplayerEnabled', next)}
                label={_({ id: '16Se3E', message: 'Toggle multiplayer memory' })}
              />
            </LabelRow>
          </>
        )}
        {errorText !== null && (
          <>
            <SectionDivider />
            <p role="alert" className="text-sm text-red-700 dark:text-red-300" data-part="error">
              {errorText}
            </p>
          </>
        )}
      </SectionCard>
      <SectionCard data-card="memory-review">
        <SectionHeader
          title={_({ id: 'g8pGDt', message: 'Review your memory' })}
          subtitle={_({
            id: 'B1zuAU',
            message:
              'See everything remembered about you, correct or forget individual memories, export it, or erase it entirely.',
          })}
          action={
            <Button variant="link" size="sm" data-action="open-memory" onClick={openMemory}>
              {_({ id: 'zO-D_m', message: 'Open memory' })}
              <ExternalLink aria-hidden="true" className="size-3.5" />
            </Button>
          }
        />
        <SectionDivider />
        <p className="text-xs text-ink-600 dark:text-ink-300">
          {_({
            id: 'Wu-KN4',
            message:
              'Erasing destroys the keys that make your memory readable. Every copy, including exports and other devices, becomes permanently meaningless.',
          })}
        </p>
      </SectionCard>
    </div>
  );
}

// Developer: the developer-mode switch and, while it is on, the version and a live console of the
// engine's traffic lines (already scrubbed by the engine), at most 1500 of them, with Pause, Clear and
// Autoscroll. Lines are shown as they come and never parsed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pause, Play, Trash2 } from 'lucide-react';
import { Button, useTranslation } from '../../shared/index.js';
import { listen, request } from '../../shared/bridge.js';
import {
  LabelRow,
  PageTitle,
  SectionCard,
  SectionDivider,
  SectionHeader,
  ToggleSwitch,
} from '../controls.js';
import type { SectionProps } from '../sectionProps.js';
import { appendConsoleLine, type ConsoleLine } from './rules.js';

export const RENDERER_NAME = 'React 19 + Vite';

export function DeveloperSection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [developerMode, setDeveloperMode] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [version, setVersion] = useState('-');
  const [lines, setLines] = useState<ConsoleLine[]>([]);
  const [paused, setPaused] = useState(false);
  const [autoscroll, setAutoscroll] = useState(true);
  const shown = useRef(true);
  const subscribed = useRef(false);
  const pausedRef = useRef(false);
  const modeRef = useRef(false);
  const seq = useRef(0);
  const consoleRef = useRef<HTMLDivElement>(null);
  pausedRef.current = paused;
  modeRef.current = developerMode;

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const answer: unknown = await request('getAppVersion');
        if (shown.current) setVersion(typeof answer === 'string' && answer !== '' ? answer : '-');
      } catch {
        /* "-" stays */
      }
      try {
        const settings: unknown = await request('getSettings');
        if (shown.current)
          setDeveloperMode(
            settings !== null &&
              typeof settings === 'object' &&
              Boolean((settings as Record<string, unknown>).developerMode),
          );
      } catch {
        /* off, and usable */
      }
      if (shown.current) setLoaded(true);
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!developerMode || subscribed.current) return;
    subscribed.current = true;
    // There is no unsubscribing from this push: the guards make the callback inert once the section
    // is gone. Lines that come while developer mode was switched off again in this visit are dropped.
    listen('onProxyTraffic', (line) => {
      if (!shown.current || pausedRef.current || !modeRef.current) return;
      seq.current += 1;
      const next: ConsoleLine = { seq: seq.current, text: typeof line === 'string' ? line : String(line) };
      setLines((current) => appendConsoleLine(current, next));
    });
  }, [developerMode]);

  useLayoutEffect(() => {
    const box = consoleRef.current;
    if (autoscroll && box) box.scrollTop = box.scrollHeight;
  }, [lines, autoscroll]);

  const switchMode = (next: boolean) => {
    setDeveloperMode(next);
    modeRef.current = next;
    void request('saveSettings', { developerMode: next }).catch(() => undefined);
    if (!next) setLines([]);
  };

  return (
    <div data-section-screen="developer">
      <PageTitle
        title={_({ id: '7aDnUb', message: 'Developer' })}
        description={_({
          id: 'xExQaD',
          message: 'Low-level traffic for debugging. Lines here are scrubbed of sensitive content.',
        })}
      />
      <SectionCard data-card="developer-mode">
        <SectionHeader
          title={_({ id: 'JSEGvu', message: 'Developer mode' })}
          subtitle={_({
            id: 'a1sAKn',
            message: 'Off by default. Turn on to expose version info and a live traffic console.',
          })}
          action={
            <ToggleSwitch
              id="developer-mode"
              checked={developerMode}
              disabled={!loaded}
              onChange={switchMode}
              label={_({ id: 'Lx8dWU', message: 'Toggle developer mode' })}
            />
          }
        />
      </SectionCard>
      {developerMode && (
        <>
          <SectionCard data-card="about">
            <SectionHeader title={_({ id: 'uyJsf6', message: 'About' })} />
            <SectionDivider />
            <div className="flex flex-col gap-1">
              <LabelRow label={_({ id: 'eE0JZ4', message: 'Version' })}>
                <span className="font-mono text-[13px]" data-testid="app-version">
                  {version}
                </span>
              </LabelRow>
              <LabelRow label={_({ id: 'sP86JA', message: 'Renderer' })}>
                <span className="font-mono text-[13px]">{RENDERER_NAME}</span>
              </LabelRow>
            </div>
          </SectionCard>
          <SectionCard data-card="traffic-console">
            <SectionHeader
              title={_({ id: 'VwCzl0', message: 'Traffic console' })}
              action={
                <>
                  <Button variant="ghost" size="xs" data-action="pause" onClick={() => setPaused((p) => !p)}>
                    {paused ? (
                      <Play aria-hidden="true" className="size-3.5" />
                    ) : (
                      <Pause aria-hidden="true" className="size-3.5" />
                    )}
                    {paused ? _({ id: 'v39wLo', message: 'Resume' }) : _({ id: 'IgrLD_', message: 'Pause' })}
                  </Button>
                  <Button variant="ghost" size="xs" data-action="clear" onClick={() => setLines([])}>
                    <Trash2 aria-hidden="true" className="size-3.5" />
                    {_({ id: 'xCJdfg', message: 'Clear' })}
                  </Button>
                </>
              }
            />
            <SectionDivider />
            <LabelRow label={_({ id: 'E4G4UV', message: 'Autoscroll' })}>
              <ToggleSwitch
                id="autoscroll"
                size="sm"
                checked={autoscroll}
                onChange={setAutoscroll}
                label={_({ id: 'E4G4UV', message: 'Autoscroll' })}
              />
            </LabelRow>
            <div
              ref={consoleRef}
              tabIndex={0}
              role="log"
              aria-live="off"
              aria-label={_({ id: 'VwCzl0', message: 'Traffic console' })}
              data-testid="console"
              data-lines={lines.length}
              className="h-64 overflow-y-auto rounded-lg bg-ink-900 p-3 font-mono text-[11px] leading-relaxed text-ink-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 dark:bg-black/40"
            >
              {lines.length === 0 ? (
                <p className="text-ink-300">{_({ id: 'u5mSWt', message: 'Awaiting traffic…' })}</p>
              ) : (
                lines.map((line) => (
                  <div key={line.seq} className="break-all whitespace-pre-wrap" data-line>
                    {line.text}
                  </div>
                ))
              )}
            </div>
          </SectionCard>
        </>
      )}
    </div>
  );
}

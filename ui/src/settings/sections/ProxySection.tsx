// Proxy: the local engine (running or stopped, port, process id), whether the system proxy points at
// it, restart, the "Start at sign-in" login item and the root certificate; on the on-device profile
// also the pinned models while they install and the local Core services. There is no off switch:
// the engine switch only starts protection.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, StatusBadge, useTranslation } from '../../shared/index.js';
import { listen, request } from '../../shared/bridge.js';
import type { CoreStatus, ModelSetupState, ProxyStatusPayload } from '../../../../main/contracts/payloads.js';
import {
  LabelRow,
  PageTitle,
  SectionCard,
  SectionDivider,
  SectionHeader,
  ToggleSwitch,
} from '../controls.js';
import type { SectionProps } from '../sectionProps.js';
import { coreStateTone, formatModelBytes } from '../status.js';

type Busy = 'starting' | 'restarting' | 'savingLogin' | 'installing' | 'retrying';
type InstallResult = { success: boolean; error?: string } | null;
/** The Core error line: a text as it came, or one of the fixed texts, translated when drawn. */
type CoreErrorLine = { text: string } | { fixed: 'core' | 'model' } | null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const failure = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

export function ProxySection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [status, setStatus] = useState<Partial<ProxyStatusPayload> | null>(null);
  const [certInstalled, setCertInstalled] = useState(false);
  const [profile, setProfile] = useState<string | null>(null);
  const [launchAtLogin, setLaunchAtLogin] = useState<boolean | null>(null);
  const [core, setCore] = useState<CoreStatus | null>(null);
  const [coreError, setCoreError] = useState<CoreErrorLine>(null);
  const [models, setModels] = useState<ModelSetupState | null>(null);
  const [installResult, setInstallResult] = useState<InstallResult>(null);
  const [busy, setBusy] = useState<Record<Busy, boolean>>({
    starting: false,
    restarting: false,
    savingLogin: false,
    installing: false,
    retrying: false,
  });
  const shown = useRef(true);
  const loginValue = useRef<boolean | null>(null);
  loginValue.current = launchAtLogin;

  const mark = useCallback((key: Busy, on: boolean) => {
    if (shown.current) setBusy((b) => ({ ...b, [key]: on }));
  }, []);
  const guarded =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      if (shown.current) set(v);
    };

  const readStatus = useCallback(async () => {
    const reply: unknown = await request('getProxyStatus');
    if (shown.current && isRecord(reply)) setStatus(reply as Partial<ProxyStatusPayload>);
  }, []);
  const readCert = useCallback(async () => {
    const reply: unknown = await request('getCertStatus');
    if (shown.current) setCertInstalled(isRecord(reply) && reply.installed === true);
  }, []);
  const readCore = useCallback(async () => {
    const reply: unknown = await request('getCoreStatus');
    if (shown.current && isRecord(reply)) setCore(reply as unknown as CoreStatus);
  }, []);

  useEffect(() => {
    shown.current = true;
    listen('onProxyStatusChanged', (payload) => {
      if (shown.current && isRecord(payload)) setStatus(payload as Partial<ProxyStatusPayload>);
    });
    listen('onCoreStatusChanged', (payload) => {
      if (!shown.current || !isRecord(payload)) return;
      setCore(payload as unknown as CoreStatus);
      if (payload.state === 'ready') setCoreError(null);
    });
    listen('onCoreError', (payload) => {
      if (!shown.current) return;
      const message = isRecord(payload) && typeof payload.message === 'string' ? payload.message : '';
      setCoreError(message ? { text: message } : { fixed: 'core' });
    });
    listen('onModelSetupState', (payload) => {
      if (shown.current && isRecord(payload)) setModels(payload as unknown as ModelSetupState);
    });
    // One after the other; a read that fails is skipped. The certificate read waits for the
    // protection gate at start-up, and the reads after it wait with it.
    void (async () => {
      await readStatus().catch(() => undefined);
      await readCert().catch(() => undefined);
      try {
        const settings = await request('getSettings');
        if (shown.current) {
          const record = isRecord(settings) ? settings : null;
          setProfile(typeof record?.buildProfile === 'string' ? record.buildProfile : 'cloud');
          setLaunchAtLogin(record?.launchAtLogin !== false);
        }
      } catch {
        if (shown.current) {
          setProfile('cloud');
          setLaunchAtLogin(true);
        }
      }
      await readCore().catch(() => undefined);
      try {
        const state = await request('getModelSetupState');
        if (shown.current && isRecord(state)) setModels(state as unknown as ModelSetupState);
      } catch {
        /* skipped */
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [readCert, readCore, readStatus]);

  const running = status?.running === true;
  const protecting = running && status?.systemProxy !== false;
  const onDevice = profile === 'on-device';

  const start = async (wanted: boolean) => {
    if (!wanted || busy.starting) return;
    mark('starting', true);
    try {
      await request('startProxy');
      await readStatus();
    } catch {
      // Not reported here: the engine card follows the next status.
    } finally {
      mark('starting', false);
    }
  };

  const restart = async () => {
    if (busy.restarting || busy.starting) return;
    mark('restarting', true);
    try {
      await request('restartProxy');
      await readStatus();
    } catch {
      /* the next status shows the outcome */
    } finally {
      mark('restarting', false);
    }
  };

  const saveLoginItem = async (next: boolean) => {
    if (busy.savingLogin || loginValue.current === null) return;
    const previous = loginValue.current;
    mark('savingLogin', true);
    guarded(setLaunchAtLogin)(next);
    try {
      const reply: unknown = await request('saveSettings', { launchAtLogin: next });
      if (isRecord(reply) && reply.error !== undefined && reply.error !== null)
        guarded(setLaunchAtLogin)(previous);
    } catch {
      guarded(setLaunchAtLogin)(previous);
    } finally {
      mark('savingLogin', false);
    }
  };

  const install = async () => {
    if (busy.installing) return;
    mark('installing', true);
    guarded(setInstallResult)(null);
    try {
      const reply: unknown = await request('installCertificate');
      guarded(setInstallResult)(
        isRecord(reply)
          ? {
              success: reply.success === true,
              error: typeof reply.error === 'string' ? reply.error : undefined,
            }
          : { success: false },
      );
      await readCert();
    } catch (err) {
      guarded(setInstallResult)({ success: false, error: failure(err) });
    } finally {
      mark('installing', false);
    }
  };

  const retry = async () => {
    if (busy.retrying) return;
    mark('retrying', true);
    guarded(setCoreError)(null);
    try {
      const reply: unknown = await request('retryModelSetup');
      if (!isRecord(reply) || reply.success !== true) {
        const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
        guarded(setCoreError)(error ? { text: error } : { fixed: 'model' });
      }
      await readCore().catch(() => undefined);
    } catch (err) {
      const error = failure(err);
      guarded(setCoreError)(error ? { text: error } : { fixed: 'model' });
    } finally {
      mark('retrying', false);
    }
  };

  const showModels = onDevice && models !== null && models.status !== 'ready' && models.status !== 'idle';
  const services = Array.isArray(core?.services) ? core.services : [];

  return (
    <div data-section-screen="proxy">
      <PageTitle
        title={_({ id: 'E8bXne', message: 'Proxy' })}
        description={_({
          id: '9StNZW',
          message:
            'The proxy intercepts traffic to supported AI services and replaces sensitive values with Privacy Surrogates before they leave your machine.',
        })}
      />

      {showModels && models && (
        <SectionCard data-card="models">
          <SectionHeader
            title={_({ id: 'ntXykA', message: 'On-device models' })}
            subtitle={_({
              id: 'urz4Lu',
              message:
                'Required ML models download once and are verified before on-device protection turns on.',
            })}
            action={
              <StatusBadge tone={models.status === 'error' ? 'danger' : 'warn'} dot>
                {models.status}
              </StatusBadge>
            }
          />
          <SectionDivider />
          {models.status === 'downloading' && models.progress && (
            <p className="text-sm text-ink-700 tabular-nums dark:text-ink-200" data-testid="model-progress">
              {_({
                id: '8EZRSu',
                message: 'Downloading {model} ({index}/{count})… {percent}% ({transferred} / {total})',
                values: {
                  model: models.progress.model,
                  index: models.progress.index,
                  count: models.progress.count,
                  percent: models.progress.percent ?? 0,
                  transferred: formatModelBytes(models.progress.transferred),
                  total: formatModelBytes(models.progress.total),
                },
              })}
            </p>
          )}
          {models.status === 'validating' && (
            <p className="text-sm text-ink-700 dark:text-ink-200">
              {_({ id: 'Q1i_WG', message: 'Verifying models load offline…' })}
            </p>
          )}
          {models.status === 'error' && (
            <div className="flex flex-col items-start gap-3">
              <p className="text-sm text-red-700 dark:text-red-300" data-testid="model-error">
                {models.error || _({ id: 'j2vWUv', message: 'Model setup failed.' })}
              </p>
              <Button
                size="sm"
                loading={busy.retrying}
                data-action="retry-setup"
                onClick={() => void retry()}
              >
                {_({ id: 'F4Z1m6', message: 'Retry setup' })}
              </Button>
            </div>
          )}
        </SectionCard>
      )}

      {onDevice && (
        <SectionCard data-card="core">
          <SectionHeader
            title={_({ id: 'RjDakz', message: 'Local Core' })}
            subtitle={_({
              id: 'fVZHqr',
              message:
                'Services Quillbrook supervises on this device. Interception is enabled only once Core is ready.',
            })}
            action={
              <StatusBadge tone={coreStateTone(core?.state)} dot>
                {core?.state ?? 'unknown'}
              </StatusBadge>
            }
          />
          <SectionDivider />
          {coreError !== null && (
            <p className="text-sm text-red-700 dark:text-red-300" data-testid="core-error">
              {'text' in coreError
                ? coreError.text
                : coreError.fixed === 'core'
                  ? _({ id: 'LwPwbl', message: 'Local Core error' })
                  : _({ id: 'AyLS3h', message: 'Model setup failed' })}
            </p>
          )}
          {services.length === 0 ? (
            <p className="text-sm text-ink-600 dark:text-ink-300">
              {_({ id: 'nCDDkb', message: 'No Core services reported yet.' })}
            </p>
          ) : (
            <div className="flex flex-col gap-1">
              {services.map((service) => (
                <LabelRow
                  key={service.id}
                  label={<span className="font-mono text-[13px]">{service.id}</span>}
                >
                  <span className="font-mono text-[13px] text-ink-600 dark:text-ink-300">
                    {typeof service.port === 'number' ? `:${service.port}` : '-'}
                  </span>
                  {service.restarts > 0 && (
                    <span className="text-xs text-ink-600 dark:text-ink-300" data-testid="restarts">
                      {_({
                        id: '7b5ape',
                        message: '{0, plural, one {# restart} other {# restarts}}',
                        values: { 0: service.restarts },
                      })}
                    </span>
                  )}
                  <StatusBadge tone={coreStateTone(service.state)}>{service.state}</StatusBadge>
                </LabelRow>
              ))}
            </div>
          )}
        </SectionCard>
      )}

      <SectionCard data-card="engine">
        <SectionHeader
          title={_({ id: 'T0aZbY', message: 'Local proxy' })}
          subtitle={_({
            id: 'htfLS2',
            message: 'Protection is always on. The system proxy is configured automatically.',
          })}
          action={
            <>
              <StatusBadge tone={running ? 'success' : 'neutral'} dot>
                <span data-testid="engine-state">
                  {running
                    ? _({ id: 'RiQMUh', message: 'Running' })
                    : _({ id: 'NnvXp5', message: 'Stopped' })}
                </span>
              </StatusBadge>
              <ToggleSwitch
                checked={protecting}
                disabled={busy.starting || protecting}
                onChange={(next) => void start(next)}
                label={_({ id: 'uOGSiT', message: 'Toggle proxy' })}
                id="engine-switch"
              />
            </>
          }
        />
        <SectionDivider />
        <div className="flex flex-col gap-2">
          <LabelRow label={_({ id: 'hZ6znB', message: 'Port' })}>
            <span className="font-mono text-[13px]" data-testid="engine-port">
              {typeof status?.port === 'number' ? status.port : '-'}
            </span>
          </LabelRow>
          <LabelRow label={_({ id: 'kOrX2F', message: 'PID' })}>
            <span className="font-mono text-[13px]" data-testid="engine-pid">
              {typeof status?.pid === 'number' ? status.pid : '-'}
            </span>
          </LabelRow>
          <LabelRow
            label={_({ id: 'hJNgIu', message: 'System proxy' })}
            hint={_({
              id: '2kZMxg',
              message: 'Whether the OS network settings are pointing at the local proxy.',
            })}
          >
            <StatusBadge tone={status?.systemProxy === true ? 'success' : 'neutral'}>
              <span data-testid="system-proxy">
                {status?.systemProxy === true
                  ? _({ id: 'M1co_O', message: 'Configured' })
                  : _({ id: 'SDND4q', message: 'Not configured' })}
              </span>
            </StatusBadge>
          </LabelRow>
          <LabelRow
            label={_({ id: 'Mf1kF7', message: 'Start at sign-in' })}
            hint={_({
              id: 'ont55a',
              message:
                'Open Quillbrook in the tray when you sign in, so protection is on after every restart.',
            })}
          >
            <ToggleSwitch
              checked={launchAtLogin === true}
              disabled={launchAtLogin === null || busy.savingLogin}
              onChange={(next) => void saveLoginItem(next)}
              label={_({ id: 'bZAw1G', message: 'Start Quillbrook at sign-in' })}
              id="login-item-switch"
            />
          </LabelRow>
        </div>
        <SectionDivider />
        <div className="flex justify-end">
          <Button
            variant="ghost"
            size="sm"
            data-action="restart"
            loading={busy.restarting}
            disabled={busy.restarting || busy.starting}
            onClick={() => void restart()}
          >
            {_({ id: '6z9W13', message: 'Restart' })}
          </Button>
        </div>
      </SectionCard>

      <SectionCard data-card="certificate">
        <SectionHeader
          title={_({ id: 'FeInoH', message: 'Root certificate' })}
          subtitle={_({
            id: '2VZ_jF',
            message:
              'Quillbrook inspects HTTPS traffic with a locally-generated root certificate. It never leaves this device.',
          })}
          action={
            <StatusBadge tone={certInstalled ? 'success' : 'warn'} dot>
              <span data-testid="cert-state">
                {certInstalled
                  ? _({ id: 'eQkgKV', message: 'Installed' })
                  : _({ id: '5SwVv1', message: 'Not installed' })}
              </span>
            </StatusBadge>
          }
        />
        <SectionDivider />
        <div className="flex items-center justify-end gap-3">
          {installResult !== null && (
            <p
              role="status"
              data-testid="install-result"
              className={
                installResult.success
                  ? 'mr-auto text-sm text-emerald-700 dark:text-emerald-300'
                  : 'mr-auto text-sm text-red-700 dark:text-red-300'
              }
            >
              {installResult.success
                ? _({ id: 'kWfz87', message: 'Certificate installed.' })
                : installResult.error || _({ id: '5X8E62', message: 'Install failed.' })}
            </p>
          )}
          <Button
            size="sm"
            data-action="install-certificate"
            loading={busy.installing}
            onClick={() => void install()}
          >
            {certInstalled
              ? _({ id: 'oGpTAK', message: 'Re-install' })
              : _({ id: 'ds3HlX', message: 'Install certificate' })}
          </Button>
        </div>
      </SectionCard>
    </div>
  );
}

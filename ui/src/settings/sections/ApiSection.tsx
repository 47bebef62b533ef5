// API: the two service addresses of a private deployment. Both are checked here before anything is
// sent, and a refusal (here or from the main process) shows in place of "Saved".
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, useTranslation, type MessageDescriptor } from '../../shared/index.js';
import { request } from '../../shared/bridge.js';
import { LabelledTextInput, PageTitle, SectionCard, SectionHeader } from '../controls.js';
import {
  DEFAULT_API_URL,
  DEFAULT_PORTAL_URL,
  checkEndpoint,
  loopbackAllowed,
  type EndpointProblem,
} from '../endpoints.js';
import type { SectionProps } from '../sectionProps.js';

export const SAVED_MS = 1800;

const PROBLEMS: Record<EndpointProblem, MessageDescriptor> = {
  'not-url': { id: 'TecxrY', message: 'Enter a full address, such as https://api.example.com.' },
  'not-https': { id: 'HJkfhb', message: 'Use a secure address that starts with https://.' },
  'not-origin': { id: 'mC8a_v', message: 'Use the address alone, without a path, query or sign-in details.' },
  loopback: { id: 'YnNQGk', message: 'Addresses on this computer are allowed only in a development build.' },
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function ApiSection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [apiUrl, setApiUrl] = useState('');
  const [portalUrl, setPortalUrl] = useState('');
  const [allowLoopback, setAllowLoopback] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [problems, setProblems] = useState<{ api?: EndpointProblem; portal?: EndpointProblem }>({});
  const [refusal, setRefusal] = useState('');
  const shown = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    shown.current = true;
    request('getSettings').then(
      (reply) => {
        if (!shown.current || !isRecord(reply)) return;
        setApiUrl(typeof reply.apiUrl === 'string' ? reply.apiUrl : '');
        setPortalUrl(typeof reply.portalUrl === 'string' ? reply.portalUrl : '');
        setAllowLoopback(loopbackAllowed(reply));
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const api = checkEndpoint(apiUrl, allowLoopback);
    const portal = checkEndpoint(portalUrl, allowLoopback);
    setSaved(false);
    setRefusal('');
    setProblems({ api: api.ok ? undefined : api.problem, portal: portal.ok ? undefined : portal.problem });
    if (!api.ok || !portal.ok) return;
    setSaving(true);
    try {
      const reply: unknown = await request('saveSettings', { apiUrl: api.value, portalUrl: portal.value });
      if (!shown.current) return;
      const error = isRecord(reply) ? reply.error : undefined;
      if ((isRecord(reply) && reply.success === false) || (typeof error === 'string' && error !== '')) {
        setRefusal(
          typeof error === 'string' && error !== ''
            ? error
            : _({ id: '79_tbG', message: 'The addresses were not saved.' }),
        );
        return;
      }
      setApiUrl(api.value);
      setPortalUrl(portal.value);
      setSaved(true);
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => {
        if (shown.current) setSaved(false);
      }, SAVED_MS);
    } catch (err) {
      if (shown.current)
        setRefusal(
          err instanceof Error && err.message
            ? err.message
            : _({ id: '79_tbG', message: 'The addresses were not saved.' }),
        );
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div data-section-screen="api">
      <PageTitle
        title={_({ id: 'OZtEcz', message: 'API' })}
        description={_({
          id: 'ySqasB',
          message:
            "Where Quillbrook calls home for auth, account, and audit logs. Only change these if you're running a private deployment.",
        })}
      />
      <SectionCard>
        <SectionHeader
          title={_({ id: '0BbhWy', message: 'Endpoints' })}
          subtitle={_({ id: 'MoPUwc', message: 'Apply takes effect immediately for subsequent requests.' })}
        />
        <form className="flex flex-col gap-4" onSubmit={save} noValidate>
          <LabelledTextInput
            label={_({ id: 'nRoafx', message: 'API URL' })}
            name="apiUrl"
            type="url"
            spellCheck={false}
            autoComplete="off"
            placeholder={DEFAULT_API_URL}
            value={apiUrl}
            error={problems.api ? _(PROBLEMS[problems.api]) : undefined}
            onChange={(e) => {
              setApiUrl(e.target.value);
              setProblems((p) => ({ ...p, api: undefined }));
            }}
          />
          <LabelledTextInput
            label={_({ id: '6b6xc1', message: 'Portal URL' })}
            name="portalUrl"
            type="url"
            spellCheck={false}
            autoComplete="off"
            placeholder={DEFAULT_PORTAL_URL}
            value={portalUrl}
            error={problems.portal ? _(PROBLEMS[problems.portal]) : undefined}
            hint={_({ id: '29va1z', message: 'Leave a field empty to use the default address.' })}
            onChange={(e) => {
              setPortalUrl(e.target.value);
              setProblems((p) => ({ ...p, portal: undefined }));
            }}
          />
          <div className="flex items-center justify-end gap-3">
            {refusal !== '' && (
              <p
                role="alert"
                className="mr-auto text-sm text-red-700 dark:text-red-300"
                data-testid="save-refusal"
              >
                {refusal}
              </p>
            )}
            {saved && (
              <span
                role="status"
                className="text-sm font-medium text-emerald-700 dark:text-emerald-300"
                data-testid="saved"
              >
                {_({ id: 'idD8Ev', message: 'Saved' })}
              </span>
            )}
            <Button type="submit" loading={saving} data-action="save">
              {_({ id: 'tfDRzk', message: 'Save' })}
            </Button>
          </div>
        </form>
      </SectionCard>
    </div>
  );
}

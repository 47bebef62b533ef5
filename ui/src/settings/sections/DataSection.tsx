// Data: an administrator of a company lists its members, reads one member's audit log for 7, 30 or 90
// days and saves it as CSV. The rows and the member they belong to are held together, so an earlier
// read that answers late can never put one member's rows in another member's file.
import { useEffect, useId, useRef, useState } from 'react';
import { FileDown, Users } from 'lucide-react';
import { Button, StatusBadge, classNames, useTranslation } from '../../shared/index.js';
import { request } from '../../shared/bridge.js';
import { PageTitle, SectionCard, SectionDivider, SectionHeader } from '../controls.js';
import { unwrapRecord } from '../rootState.js';
import type { SectionProps } from '../sectionProps.js';
import {
  auditFileName,
  auditRowList,
  buildAuditCsv,
  memberId,
  memberList,
  type AuditRow,
} from '../auditCsv.js';

export const AUDIT_ROW_LIMIT = 500;
export const DAY_CHOICES = [7, 30, 90] as const;

interface HeldRows {
  memberId: string;
  rows: AuditRow[];
}

/** Hands the text to the browser's save flow as a file download. */
function download(text: string, fileName: string): void {
  const blob = new Blob([text], { type: 'text/csv' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function DataSection(_props: SectionProps) {
  const { _ } = useTranslation();
  const selectId = useId();
  const [company, setCompany] = useState<Record<string, unknown> | null>(null);
  const [members, setMembers] = useState<AuditRow[]>([]);
  const [selectedMemberId, setSelectedMemberId] = useState<string | null>(null);
  const [days, setDays] = useState<number>(30);
  const [held, setHeld] = useState<HeldRows | null>(null);
  const [loading, setLoading] = useState(false);
  const shown = useRef(true);
  // Only the newest read may set the rows.
  const readSeq = useRef(0);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const reply = unwrapRecord(await request('getCompany'), 'company');
        if (!shown.current) return;
        setCompany(reply);
        const users = await request('getCompanyUsers');
        if (shown.current) setMembers(memberList(users));
      } catch {
        /* what was read stays */
      }
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  const readLog = async (id: string) => {
    const seq = ++readSeq.current;
    setSelectedMemberId(id);
    setLoading(true);
    let rows: AuditRow[] = [];
    try {
      rows = auditRowList(await request('getUserAuditLogsForAdmin', id, days, AUDIT_ROW_LIMIT));
    } catch {
      rows = [];
    }
    if (!shown.current || seq !== readSeq.current) return;
    setHeld({ memberId: id, rows });
    setLoading(false);
  };

  const rowsOfSelected = held !== null && held.memberId === selectedMemberId ? held.rows : [];
  const exportCsv = () => {
    if (!held || held.memberId !== selectedMemberId) return;
    const text = buildAuditCsv(held.rows);
    if (text === null) return;
    download(text, auditFileName(held.memberId, days));
  };

  if (!company) {
    return (
      <div data-section-screen="data" data-state="admin-only">
        <PageTitle
          title={_({ id: 'HKH-W-', message: 'Data' })}
          description={_({ id: 'rg8-aF', message: 'Admins can export audit logs for their team.' })}
        />
        <SectionCard>
          <SectionHeader
            title={_({ id: 'uMrJrX', message: 'Admin only' })}
            subtitle={_({
              id: 'V0Jxid',
              message: 'You need to be an admin of a company to view team audit logs.',
            })}
          />
        </SectionCard>
      </div>
    );
  }

  const companyName = typeof company.name === 'string' ? company.name : '';
  return (
    <div data-section-screen="data" data-state="company">
      <PageTitle
        title={_({ id: 'HKH-W-', message: 'Data' })}
        description={
          companyName !== ''
            ? _({ id: 'x1UKzM', message: 'Export audit logs for {companyName}.', values: { companyName } })
            : _({ id: '-FTtIr', message: 'Export audit logs for your team.' })
        }
      />
      <SectionCard data-card="team">
        <SectionHeader
          title={_({ id: 'KM6m8p', message: 'Team' })}
          subtitle={_({
            id: 'pkIIls',
            message: '{0, plural, one {# member} other {# members}}',
            values: { 0: members.length },
          })}
          action={
            <StatusBadge tone="brand">
              <Users aria-hidden="true" className="size-3" />
              <span data-testid="member-count">{members.length}</span>
            </StatusBadge>
          }
        />
        <SectionDivider />
        <ul className="flex flex-col gap-1" aria-label={_({ id: 'KM6m8p', message: 'Team' })}>
          {members.map((member, index) => {
            const id = memberId(member);
            const email = typeof member.email === 'string' ? member.email : id;
            const active = selectedMemberId !== null && id === selectedMemberId;
            return (
              <li key={`${id}-${index}`}>
                <button
                  type="button"
                  data-member={id}
                  aria-pressed={active}
                  onClick={() => void readLog(id)}
                  className={classNames(
                    'non-draggable block w-full truncate rounded-lg px-3 py-2 text-left text-sm transition-colors motion-reduce:transition-none',
                    'focus-visible:outline-2 focus-visible:outline-brand-500',
                    active
                      ? 'bg-brand-50 font-medium text-brand-800 dark:bg-brand-500/15 dark:text-brand-100'
                      : 'text-ink-800 hover:bg-ink-900/5 dark:text-ink-100 dark:hover:bg-white/10',
                  )}
                  title={email}
                >
                  {email}
                </button>
              </li>
            );
          })}
        </ul>
      </SectionCard>
      {selectedMemberId !== null && (
        <SectionCard data-card="audit">
          <SectionHeader
            title={_({ id: 'y2W2Hg', message: 'Audit logs' })}
            subtitle={
              <span data-testid="audit-days">
                {_({
                  id: 'Bz2mPR',
                  message: '{days, plural, one {Last # day} other {Last # days}}',
                  values: { days },
                })}
              </span>
            }
            action={
              <>
                <label htmlFor={selectId} className="sr-only">
                  {_({ id: 'HuVZMK', message: 'Days' })}
                </label>
                <select
                  id={selectId}
                  data-control="days"
                  value={days}
                  onChange={(e) => setDays(Number(e.target.value))}
                  className="h-9 rounded-lg border border-ink-200 bg-white px-2 text-sm text-ink-900 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-night-600 dark:bg-night-800 dark:text-ink-100"
                >
                  {DAY_CHOICES.map((d) => (
                    <option key={d} value={d}>
                      {_({ id: 'Z__n9U', message: '{d} days', values: { d } })}
                    </option>
                  ))}
                </select>
                <Button
                  variant="ghost"
                  size="sm"
                  data-action="refresh"
                  loading={loading}
                  onClick={() => void readLog(selectedMemberId)}
                >
                  {_({ id: 'lCF0wC', message: 'Refresh' })}
                </Button>
                <Button
                  variant="secondary"
                  size="sm"
                  data-action="export"
                  disabled={rowsOfSelected.length === 0 || loading}
                  onClick={exportCsv}
                >
                  <FileDown aria-hidden="true" className="size-4" />
                  {_({ id: '2KAI4N', message: 'Export CSV' })}
                </Button>
              </>
            }
          />
          <SectionDivider />
          <p className="text-sm text-ink-700 dark:text-ink-200" data-testid="audit-line" role="status">
            {loading
              ? _({ id: 'Pwqkdw', message: 'Loading…' })
              : rowsOfSelected.length === 0
                ? _({ id: 'nvTwd8', message: 'No logs in this window.' })
                : _({
                    id: '6b3eiG',
                    message: '{0, plural, one {# row ready to export.} other {# rows ready to export.}}',
                    values: { 0: rowsOfSelected.length },
                  })}
          </p>
        </SectionCard>
      )}
    </div>
  );
}

// The control-API stand-in's demo accounts: a user of their own, and a company administrator whose
// members have up to 90 days of audit logs.
import crypto from 'node:crypto';
import { auditRow, type AccountUser, type AuditLogRow, type NewAccount } from './shapes.js';

export const DEMO_ACCOUNT = Object.freeze({
  email: 'demo@quillbrook.test',
  password: 'quillbrook-demo',
  firstName: 'Demo',
  lastName: 'User',
});

/** The second demo account: the administrator of a company with members and audit logs. */
export const DEMO_ADMIN_ACCOUNT = Object.freeze({
  email: 'admin@quillbrook.test',
  password: 'quillbrook-admin',
  firstName: 'Avery',
  lastName: 'Admin',
  company: 'Larkspur Legal',
});

/** The members of the demo company besides its administrator. */
export const DEMO_COMPANY_MEMBERS = Object.freeze([
  { email: 'maria.lopez@quillbrook.test', firstName: 'María', lastName: 'López' },
  { email: 'sam.okafor@quillbrook.test', firstName: 'Sam', lastName: 'Okafor' },
  { email: 'jun.tanaka@quillbrook.test', firstName: 'Jun', lastName: 'Tanaka' },
]);

const DEMO_APPS = ['ChatGPT', 'Claude', 'Gemini', 'MS Copilot', 'Claude Code'] as const;
const DEMO_EVENTS: readonly { action: string; kinds: string; detail: string }[] = [
  { action: 'prompt.protected', kinds: 'PERSON,EMAIL_ADDRESS', detail: 'Prompt protected before it left' },
  { action: 'file.protected', kinds: 'PERSON,US_ADDRESS', detail: 'File "Lease, 2025.docx" protected' },
  { action: 'prompt.protected', kinds: 'PHONE_NUMBER', detail: 'Prompt protected before it left' },
  { action: 'file.bypassed', kinds: '', detail: 'File "slides.pptx" sent as it was, by choice' },
  { action: 'prompt.protected', kinds: 'CREDIT_CARD,PERSON', detail: 'Prompt protected before it left' },
  { action: 'settings.changed', kinds: '', detail: 'PDF protection turned on' },
];
/** Days before now of a member's demo activity: within a week, a month and the whole 90 days. */
const DEMO_DAYS_AGO = [0.1, 0.8, 2, 3.5, 5, 9, 14, 21, 27, 38, 52, 66, 80, 89];

/** The two demo accounts: a user of their own, and a company administrator with members and audit logs. */
export function seedDemo(
  api: {
    addAccount(input: NewAccount): AccountUser;
    addAuditLogs(email: string, rows: readonly AuditLogRow[]): void;
  },
  at: number,
): void {
  api.addAccount({ ...DEMO_ACCOUNT, verified: true });
  const { company, ...admin } = DEMO_ADMIN_ACCOUNT;
  api.addAccount({ ...admin, company, verified: true, onboardingCompleted: true, createdDaysAgo: 120 });
  const people = [
    { email: DEMO_ADMIN_ACCOUNT.email, device: `${DEMO_ADMIN_ACCOUNT.firstName}'s desktop` },
    ...DEMO_COMPANY_MEMBERS.map((m, person) => {
      api.addAccount({
        ...m,
        password: crypto.randomBytes(16).toString('hex'),
        verified: true,
        onboardingCompleted: true,
        memberOf: DEMO_ADMIN_ACCOUNT.email,
        createdDaysAgo: 100 + person,
      });
      return { email: m.email, device: `${m.firstName}'s laptop` };
    }),
  ];
  people.forEach(({ email, device }, person) => {
    // Each member has a share of the activity, so the three windows of the export differ per member.
    const days = DEMO_DAYS_AGO.filter((_d, i) => (i + person) % (person + 1) === 0 || i < 4);
    api.addAuditLogs(
      email,
      days.map((daysAgo, i) => {
        const event = DEMO_EVENTS[(i + person) % DEMO_EVENTS.length];
        return auditRow(new Date(at - daysAgo * 86_400_000).toISOString(), event.action, event.detail, {
          app: DEMO_APPS[(i + 2 * person) % DEMO_APPS.length],
          entities: event.kinds === '' ? 0 : event.kinds.split(',').length + (i % 3),
          kinds: event.kinds,
          device,
        });
      }),
    );
  });
}

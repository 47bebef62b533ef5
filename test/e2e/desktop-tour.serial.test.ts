// The application as a user meets it, on a private display with the real main process (root only: the
// road's private mount and network namespace). Two tours, each one start of the application:
// - the sign-in faces reached through the control-API stand-in's mail log and fault switches (password
//   reset, the code of a new account, an expired session), activation, the toast and the decision window
//   of a protected prompt and upload, the invite link of an account without a company, the Privacy
//   section with and without a company, and the audit export saved where the user chose;
// - the beta channel switched live to es-CO: the windows, the tray menu, a message box, the toast, the
//   decision window and a notification, each in Spanish.
// Screenshots go to test-artifacts/ui/e2e-*.png. Serial: each tour runs the whole application.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalog as esNative } from '../../main/locales/es-CO.js';
import { catalog as enNative } from '../../main/locales/en-US.js';
import { DEMO_ACCOUNT, DEMO_ADMIN_ACCOUNT } from '../stand-ins/control-api/server.js';
import { ROAD_VALUES, ROOT, roadNeeds } from './road-harness.js';
import type { DialogCall, Notification } from './tour/tour-harness.js';

const needs = roadNeeds();

type Result = Record<string, any> & { ok: boolean; error?: string; dialogs: DialogCall[] };

/** Runs one tour; the screenshots it is to take are removed first, so each one found is this run's. */
function tour(scenario: 'faces' | 'spanish', shots: readonly string[]): Promise<Result> {
  for (const name of shots) fs.rmSync(shot(name), { force: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-tour-test-'));
  const file = path.join(dir, 'result.json');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'test', 'e2e', 'tour', 'tour-run.ts'), scenario, '--result', file],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => {
      try {
        const result = JSON.parse(fs.readFileSync(file, 'utf8')) as Result;
        if (!result.ok) reject(new Error(`The ${scenario} tour failed (${code}): ${result.error}\n${out}`));
        else resolve(result);
      } catch {
        reject(new Error(`The ${scenario} tour gave no result (${code}):\n${out}`));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

const FACES_SHOTS = [
  'e2e-sign-in',
  'e2e-reset-request',
  'e2e-reset-sent',
  'e2e-code-signup',
  'e2e-code-error',
  'e2e-toast',
  'e2e-decision',
  'e2e-notification',
  'e2e-share-sheet',
  'e2e-privacy-no-company',
  'e2e-data-export',
  'e2e-save-chooser',
  'e2e-privacy-admin',
  'e2e-session-expired',
];
const SPANISH_SHOTS = [
  'e2e-language-es-CO',
  'e2e-home-es-CO',
  'e2e-tray-menu-es-CO',
  'e2e-panel-es-CO',
  'e2e-dialog-es-CO',
  'e2e-toast-es-CO',
  'e2e-decision-es-CO',
  'e2e-notification-es-CO',
];
const shot = (name: string) => path.join(ROOT, 'test-artifacts', 'ui', `${name}.png`);
const firstLine = (text: string) => text.split('\n')[0];
/** A catalog text with its placeholders filled. */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (_m, key: string) => values[key] ?? `{${key}}`);

describe.skipIf(needs.length > 0)('the application as a user meets it', () => {
  it('sign-in faces, activation, toast, decision window, invite, Privacy and the audit export', async () => {
    const r = await tour('faces', FACES_SHOTS);

    // Password reset and the code of a new account, with the codes the service mailed.
    expect(r.resetCode).toMatch(/^\d{6}$/);
    expect(r.resetText).toContain(`If an account exists for ${DEMO_ACCOUNT.email}`);
    expect(r.codeText).toContain(r.newEmail);
    expect(r.codeError).toBe('That code is invalid or has expired.');

    // Activation asked the consent questions; protection runs.
    const asked = (r.consentDialogs as DialogCall[]).map((d) => firstLine(d.text));
    expect(asked).toContain(enNative['dialog.cert.message']);
    expect(asked).toContain('Do you approve the Quillbrook Proxy?');
    expect(r.status).toMatchObject({ running: true, systemProxy: true });
    for (const value of Object.values(ROAD_VALUES)) expect(r.curl.out).toContain(value);

    // The toast of that prompt and the decision window of an upload, then the file's notification.
    expect(r.toast.lang).toBe('en-US');
    expect(['Encoded', 'Decoded', 'Protecting your prompt', 'Decoding response']).toContain(r.toast.label);
    expect(r.decision.rows).toEqual(['contract-notes.txt']);
    expect(r.decision.title).toBe('Protect this file?');
    expect(r.decision.footer).toEqual(['Protect', 'Bypass', 'Close']);
    expect(r.decision.notified).toBe(true);
    expect(r.notifications as Notification[]).toContainEqual(
      expect.objectContaining({ summary: 'contract-notes.txt is protected' }),
    );
    // The AI service received the protected copy; the answer quoting it came back with the real values.
    expect(r.decision.serviceGot).toContain('contract-notes.txt');
    expect(r.decision.serviceGot).not.toContain('maria.garcia@example.com');
    expect(r.decision.upload).toContain('maria.garcia@example.com');

    // An account without a company: its own invite link, and the member form of the company card.
    expect(r.invite).toEqual({
      link: expect.stringMatching(/^http:\/\/127\.0\.0\.1:42026\/join\/\S+$/),
      error: '',
    });
    expect(r.privacyNoCompany).toEqual({ badge: 'Off', errors: 0, switches: 0 });

    // The company administrator: the members, the export in the save chooser, the company switch.
    expect((r.members as { email: string }[]).map((m) => m.email)).toContain(DEMO_ADMIN_ACCOUNT.email);
    expect(r.auditLine).toMatch(/^\d+ rows ready to export\.$/);
    const name = `quillbrook-audit-${r.export.member}-30d.csv`;
    expect(r.export.chooser).toEqual([
      expect.objectContaining({
        kind: 'file-selection',
        title: `Save ${name}`,
        filename: expect.stringMatching(new RegExp(`/home/Downloads/${name}$`)),
      }),
    ]);
    const lines = (r.export.text as string).split('\r\n');
    expect(lines[0]).toBe('at,action,app,entities,kinds,device,detail');
    expect(lines).toHaveLength(Number(/^(\d+)/.exec(r.auditLine)![1]) + 1);
    expect(r.export.text).toContain('"PERSON,US_ADDRESS"');
    expect(r.export.downloads).toEqual([]);
    // A cancelled chooser saved nothing anywhere.
    expect(r.cancelled.chooser).toHaveLength(1);
    expect(r.cancelled.reports).toEqual(['team-audit.csv']);
    expect(r.cancelled.downloads).toEqual([]);
    expect(r.privacyAdmin).toEqual({ checked: 'true', errors: 0 });

    // The session the service stopped accepting: the expired face, whose Sign in leads to the form.
    expect(r.expiredText).toContain('Your session expired');
    expect(r.afterExpired).toBe('sign-in');
    expect(r.quitCode).toBe(0);
    expect(r.appLogErrors).toEqual([]);
    for (const name of FACES_SHOTS) expect(fs.existsSync(shot(name)), name).toBe(true);
  }, 420_000);

  it('the interface language switched live to es-CO on the beta channel, native texts included', async () => {
    const r = await tour('spanish', SPANISH_SHOTS);
    expect(r.locale).toMatchObject({ locale: 'es-CO', preference: 'es-CO' });
    expect(r.navigation).toContain('Cerrar sesión');
    expect(r.home).toContain('Estado de la protección');

    // The About box, drawn and photographed, in Spanish.
    const about = (r.boxes as DialogCall[])[0]!;
    expect(about).toMatchObject({ title: esNative['about.title'], answer: esNative['common.ok'] });
    expect(about.text).toContain('Versión 0.1.0');
    expect(r.boxShot).toBe(shot('e2e-dialog-es-CO'));

    // The toast, the decision window and the notification of a protected upload.
    expect(r.toast.lang).toBe('es-CO');
    expect(['Codificado', 'Decodificado', 'Protegiendo tu mensaje', 'Decodificando la respuesta']).toContain(
      r.toast.label,
    );
    expect(r.decision.title).toBe('¿Proteger este archivo?');
    expect(r.decision.footer).toEqual(['Proteger', 'Omitir', 'Cerrar']);
    expect(r.notifications as Notification[]).toEqual([
      expect.objectContaining({
        summary: fill(esNative['notify.fileProtected.title'], { fileName: 'contract-notes.txt' }),
        body: esNative['notify.fileProtected.body'],
        actions: ['default', esNative['notify.action.open']],
      }),
    ]);
    expect(r.quitCode).toBe(0);
    expect(r.appLogErrors).toEqual([]);
    for (const name of SPANISH_SHOTS) expect(fs.existsSync(shot(name)), name).toBe(true);
  }, 420_000);
});

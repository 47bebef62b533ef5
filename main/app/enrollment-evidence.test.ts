// Enrollment evidence on real folders (only a file that certainly does not exist is no evidence), the
// evidence paths, the fixed call order of the start-up resolution, and that start-up loads no household
// code before it knows of any evidence.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import type { DeviceState } from '../contracts/device.js';
import { keyedFileBytes } from '../lib/keyed-file.js';
import { familyStoreKey } from './family-store-key.js';
import type { EnrollmentControllerLike } from '../contracts/services.js';
import {
  enrollmentPaths,
  hasEnrollmentEvidence,
  hasPendingHandover,
  prepareEnrollment,
  type EnrollmentPaths,
} from './enrollment-evidence.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh home with an empty data folder and an empty application-data folder. */
function home(): { userData: string; appData: string; paths: EnrollmentPaths } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-evidence-'));
  made.push(root);
  const appData = path.join(root, 'config');
  const userData = path.join(appData, 'Quillbrook');
  fs.mkdirSync(userData, { recursive: true });
  return { userData, appData, paths: enrollmentPaths({ userData, appData, edition: 'stable' }) };
}

const keyed = (body: unknown): Buffer => keyedFileBytes(JSON.stringify(body), familyStoreKey()!);

function put(file: string, text: string | Buffer = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('enrollmentPaths', () => {
  it.each([
    ['stable', 'stable'],
    ['beta', 'beta'],
    [undefined, 'stable'],
    ['Beta', 'stable'],
    ['nightly', 'stable'],
    ['', 'stable'],
    // an edition that only begins like the beta channel is not it
    ['beta-2', 'stable'],
    ['betatest', 'stable'],
    [' beta', 'stable'],
  ])('edition %j names the %s files', (edition, word) => {
    expect(
      enrollmentPaths({ userData: '/home/ana/.config/Quillbrook', appData: '/home/ana/.config', edition }),
    ).toEqual({
      record: '/home/ana/.config/Quillbrook/enrollment.sealed',
      sentinel: `/home/ana/.config/.quillbrook-enrollment/${word}.json`,
      pending: `/home/ana/.config/.quillbrook-enrollment/${word}.handover.json`,
      attempt: `/home/ana/.config/.quillbrook-enrollment/${word}.enroll-sealed`,
      household: '/home/ana/.config/Quillbrook/quillbrook-family.json',
    });
  });

  it.each([
    { userData: 'Quillbrook', appData: '/home/ana/.config' },
    { userData: '/home/ana/.config/Quillbrook', appData: '.config' },
    { userData: '', appData: '/home/ana/.config' },
    { userData: undefined as unknown as string, appData: '/home/ana/.config' },
  ])('refuses folders that are not absolute: %j', (input) => {
    expect(() => enrollmentPaths({ ...input, edition: 'stable' })).toThrow(
      'ABSOLUTE_ENROLLMENT_PATH_REQUIRED',
    );
  });

  it('answers a frozen record and creates nothing', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-evidence-'));
    made.push(root);
    const paths = enrollmentPaths({ userData: path.join(root, 'data'), appData: root });
    expect(Object.isFrozen(paths)).toBe(true);
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('hasEnrollmentEvidence on real folders', () => {
  it('finds none in fresh, empty folders, nor where the folders do not exist at all', () => {
    const { paths } = home();
    expect(hasEnrollmentEvidence(paths)).toBe(false);
    const gone = enrollmentPaths({ userData: '/nonexistent-qb/a/Quillbrook', appData: '/nonexistent-qb/a' });
    expect(hasEnrollmentEvidence(gone)).toBe(false);
  });

  it.each<[string, (p: EnrollmentPaths) => void]>([
    ['a sentinel that is not JSON', (p) => put(p.sentinel, 'not json {')],
    ['an empty record', (p) => put(p.record)],
    ['a record sealed to another keychain', (p) => put(p.record, 'ss1:AAAAforeign')],
    ['a hand-over holding arbitrary text', (p) => put(p.pending, 'hello')],
    ['an attempt file alone', (p) => put(p.attempt, '{}')],
    ['a folder where the sentinel should be', (p) => fs.mkdirSync(p.sentinel, { recursive: true })],
    [
      'a dangling link as the record',
      (p) => fs.symlinkSync(path.join(path.dirname(p.record), 'gone'), p.record),
    ],
    [
      // A path component that is a file cannot be examined: ENOTDIR, so evidence.
      'the shared enrollment folder replaced by a file',
      (p) => put(path.dirname(p.sentinel), 'x'),
    ],
    [
      'a link loop in place of the shared folder',
      (p) => fs.symlinkSync(path.dirname(p.sentinel), path.dirname(p.sentinel)),
    ],
    // The enrollment files deleted, the household state left: it names the registration.
    [
      'a household state that names a device',
      (p) => put(p.household!, JSON.stringify({ family: { deviceId: 'dev_1', mode: 'kid' } })),
    ],
    [
      'a household state under the build key that names a device',
      (p) => put(p.household!, keyed({ family: { deviceId: 'dev_1', mode: 'kid' } })),
    ],
    ['a household state that cannot be read', (p) => put(p.household!, 'not json {')],
    [
      'a household state under another key',
      (p) => put(p.household!, keyedFileBytes(JSON.stringify({ family: { deviceId: null } }), 'other-key')),
    ],
  ])('%s is evidence', (_what, arrange) => {
    const { paths } = home();
    arrange(paths);
    expect(hasEnrollmentEvidence(paths)).toBe(true);
  });

  it.each([
    ['no device id', { family: { deviceId: null, mode: null } }],
    ['an empty device id', { family: { deviceId: '' } }],
    ['no household section', { other: true }],
  ])('a household state with %s is no evidence, plain or under the build key', (_what, body) => {
    const { paths } = home();
    put(paths.household!, JSON.stringify(body));
    expect(hasEnrollmentEvidence(paths)).toBe(false);
    put(paths.household!, keyed(body));
    expect(hasEnrollmentEvidence(paths)).toBe(false);
  });

  it.each([
    // ENOTDIR: the data folder is a file, so the record's path runs through it.
    ['ENOTDIR', (dir: string) => (put(dir, 'x'), path.join(dir, 'enrollment.sealed'))],
    [
      'ENAMETOOLONG',
      (dir: string) => (fs.mkdirSync(dir), path.join(dir, 'a'.repeat(300), 'enrollment.sealed')),
    ],
  ])('an entry that fails with %s counts as present', (code, build) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-evidence-'));
    made.push(root);
    const file = build(path.join(root, 'data'));
    expect(() => fs.lstatSync(file)).toThrow(expect.objectContaining({ code }));
    expect(hasEnrollmentEvidence({ record: file })).toBe(true);
    expect(hasEnrollmentEvidence({ record: path.join(root, 'nothing-here') })).toBe(false);
  });

  it('never opens what it finds: a named pipe as the sentinel is evidence without blocking', () => {
    const { paths } = home();
    fs.mkdirSync(path.dirname(paths.sentinel), { recursive: true });
    execFileSync('mkfifo', [paths.sentinel]);
    // In a child with a time limit: a check that opened the pipe would wait for a writer for ever.
    const module = path.join(REPO_ROOT, 'main/app/enrollment-evidence.ts');
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(module)}); console.log(m.hasEnrollmentEvidence({ sentinel: process.argv[1] }));`,
        paths.sentinel,
      ],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 15_000 },
    );
    expect(run.signal).toBeNull();
    expect(run.stdout.trim()).toBe('true');
  });

  it('looks at the files of its own edition only, and skips entries the record lacks', () => {
    const { userData, appData, paths } = home();
    put(paths.sentinel, '{"enrolled":true,"version":1}');
    const beta = enrollmentPaths({
      userData: path.join(appData, 'Quillbrook Beta'),
      appData,
      edition: 'beta',
    });
    expect(hasEnrollmentEvidence(beta)).toBe(false);
    put(beta.attempt);
    expect(hasEnrollmentEvidence(beta)).toBe(true);
    expect(hasEnrollmentEvidence({ record: path.join(userData, 'enrollment.sealed') })).toBe(false);
    expect(hasEnrollmentEvidence({ sentinel: '', record: paths.sentinel })).toBe(true);
  });

  it('tells a waiting hand-over apart from other evidence', () => {
    const { paths } = home();
    put(paths.sentinel);
    expect(hasPendingHandover(paths)).toBe(false);
    put(paths.pending, 'ticket');
    expect(hasPendingHandover(paths)).toBe(true);
  });
});

type Call = string;

/** A recording controller and the loader, hand-over and latch that the resolution is given. */
function resolution(
  options: {
    state?: DeviceState | (() => unknown);
    loadFails?: boolean;
    loadsNothing?: boolean;
    handoverFails?: boolean;
    latchThrows?: boolean;
  } = {},
) {
  const calls: Call[] = [];
  const controller: EnrollmentControllerLike = {
    latchChild: () => {
      calls.push('controller.latch');
      return { enrolled: true, mode: 'child' };
    },
    resolve: async () => {
      calls.push('resolve');
      const s = options.state ?? { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
      return (typeof s === 'function' ? s() : s) as DeviceState;
    },
  };
  return {
    calls,
    controller,
    input: {
      loadEnrollment: async () => {
        calls.push('load');
        if (options.loadFails) throw new Error('Cannot find module ../family/enrollment.js');
        return options.loadsNothing ? null : controller;
      },
      consumePending: async (c: EnrollmentControllerLike) => {
        calls.push(c === controller ? 'handover' : 'handover(other)');
        if (options.handoverFails) throw new Error('PRIVATE_HANDOVER_REQUIRED');
      },
      onLatch: () => {
        calls.push('purge');
        if (options.latchThrows) throw new Error('latch broke');
      },
    },
  };
}

const CHILD_SAFE = { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false };

describe('prepareEnrollment', () => {
  it('without evidence answers exactly never-enrolled and loads, redeems and purges nothing', async () => {
    const { calls, input } = resolution();
    const answer = await prepareEnrollment({ evidence: false, pending: true, ...input });
    expect(answer).toEqual({
      enrollment: null,
      state: { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' },
    });
    expect(Object.keys(answer.state)).toEqual(['enrolled', 'mode', 'deviceClass']);
    expect(calls).toEqual([]);
  });

  it.each<[string, Parameters<typeof resolution>[0], boolean, Call[], unknown]>([
    [
      'a child record',
      {},
      false,
      ['load', 'resolve', 'purge'],
      { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true },
    ],
    [
      'a confirmed parent keeps the account session',
      { state: { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true } },
      false,
      ['load', 'resolve'],
      { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true },
    ],
    [
      'a redeemed hand-over',
      {},
      true,
      ['purge', 'load', 'handover', 'resolve', 'purge'],
      { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true },
    ],
    [
      'a hand-over whose redemption fails',
      { handoverFails: true, state: CHILD_SAFE as DeviceState },
      true,
      ['purge', 'load', 'handover', 'controller.latch', 'resolve', 'purge'],
      CHILD_SAFE,
    ],
    ['a loader that fails', { loadFails: true }, false, ['load', 'purge'], CHILD_SAFE],
    ['a loader that builds nothing', { loadsNothing: true }, true, ['purge', 'load', 'purge'], CHILD_SAFE],
    [
      'a confirmation that fails',
      {
        state: () => {
          throw new Error('ENROLLMENT_CONFIRMATION_FAILED');
        },
      },
      false,
      ['load', 'resolve', 'controller.latch', 'purge'],
      CHILD_SAFE,
    ],
    [
      'a confirmation that answers no device state',
      { state: () => ({ mode: 'adult' }) },
      false,
      ['load', 'resolve', 'controller.latch', 'purge'],
      CHILD_SAFE,
    ],
    [
      'a state without a mode',
      { state: { enrolled: true, deviceClass: 'shared', confirmed: true } as DeviceState },
      false,
      ['load', 'resolve', 'purge'],
      { enrolled: true, deviceClass: 'shared', confirmed: true },
    ],
  ])('%s: calls run in their fixed order', async (_what, options, pending, order, state) => {
    const { calls, input, controller } = resolution(options);
    const answer = await prepareEnrollment({ evidence: true, pending, ...input });
    expect(calls).toEqual(order);
    expect(answer.state).toEqual(state);
    expect(answer.enrollment).toBe(options?.loadFails || options?.loadsNothing ? null : controller);
  });

  it('never fails, even when every latch throws, and answers a copy of the child-safe state', async () => {
    const { input } = resolution({ latchThrows: true, handoverFails: true });
    const first = await prepareEnrollment({ evidence: true, pending: true, ...input });
    expect(first.state).toEqual(CHILD_SAFE);
    first.state.mode = 'adult';
    const again = await prepareEnrollment({ evidence: true, ...resolution({ loadFails: true }).input });
    expect(again.state).toEqual(CHILD_SAFE);
  });

  it('answers its own copy of the controller state and runs without a latch given', async () => {
    const held: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: false };
    const { input } = resolution({ state: held });
    const answer = await prepareEnrollment({
      evidence: true,
      loadEnrollment: input.loadEnrollment,
      consumePending: input.consumePending,
    });
    expect(answer.state).toEqual(held);
    expect(answer.state).not.toBe(held);
  });
});

/** The relative modules that a file loads when it is imported: static value imports, not types. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  for (const node of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) specifier = node.moduleSpecifier;
    if (ts.isExportDeclaration(node) && !node.isTypeOnly) specifier = node.moduleSpecifier;
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) {
      const target = path.resolve(path.dirname(file), specifier.text).replace(/\.js$/, '.ts');
      out.push(fs.existsSync(target) ? target : target.replace(/\.ts$/, '.tsx'));
    }
  }
  return out;
}

function loadedAtStart(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [path.join(REPO_ROOT, entry)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || !fs.existsSync(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file));
  }
  return seen;
}

describe('start-up without household code', () => {
  it.each([
    'main/main.ts',
    'main/app/enrollment-evidence.ts',
    'main/windows/child-mode-rules.ts',
    'main/wiring/enrollment.ts',
  ])('importing %s loads nothing of main/family/', (entry) => {
    const files = [...loadedAtStart(entry)].map((f) => path.relative(REPO_ROOT, f));
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => f.startsWith('main/family/'))).toEqual([]);
  });

  it('walks the real import graph: the entry reaches the evidence module and the child-mode rules', () => {
    const files = [...loadedAtStart('main/main.ts')].map((f) => path.relative(REPO_ROOT, f));
    expect(files).toEqual(
      expect.arrayContaining([
        'main/app/enrollment-evidence.ts',
        'main/windows/child-mode-rules.ts',
        'main/wiring/enrollment.ts',
      ]),
    );
  });
});

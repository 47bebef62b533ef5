// One enrollment of this computer into a household, as a parent runs it from the enrollment wizard:
// `prepare` signs the parent in and checks that enrollment is possible, `verify` finishes a provider
// sign-in that waits for an e-mailed code, `complete` registers the computer and hands the confirmed
// record to the main process, `cancel` forgets everything.
//
// From just before the computer is prepared and registered until the enrollment is confirmed, a
// keychain-sealed retry binding stays on disk: a crash or a lost reply leaves an enrolled, unconfirmed
// computer (child mode) instead of an adult install, and the next attempt sends the same request id.
// Every credential (account token, parent session, PIN, child session) stays in memory here and never
// reaches a result. Everything that touches the network, the engine or the main process is injected.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { EnrolledDeviceClass, EnrollmentPaths, EnrollmentRecord } from '../contracts/services.js';
import { DEVICE_CLASSES, keychainUsable, privateWrite, type SafeStorage } from './enrollment.js';

export const ENROLLMENT_UNAVAILABLE = 'ENROLLMENT_UNAVAILABLE';
export const SESSION_CHANGED = 'SESSION_CHANGED';
export const SIGN_IN_REQUIRED = 'SIGN_IN_REQUIRED';
export const PARENT_REQUIRED = 'PARENT_REQUIRED';
export const FAMILY_MISMATCH = 'FAMILY_MISMATCH';
export const ENROLLMENT_RETRY_UNCONFIRMED = 'ENROLLMENT_RETRY_UNCONFIRMED';
export const ENROLLMENT_RETRY_MISMATCH = 'ENROLLMENT_RETRY_MISMATCH';
export const CHILD_REQUIRED = 'CHILD_REQUIRED';
export const CHILD_SESSION_MISMATCH = 'CHILD_SESSION_MISMATCH';
export const ENROLLMENT_CONFIRMATION_MISMATCH = 'ENROLLMENT_CONFIRMATION_MISMATCH';

/** How long a waiting verification and a prepared enrollment stay usable. */
export const ATTEMPT_WINDOW_MS = 120_000;

const REQUEST_ID_FORM = /^[0-9a-fA-F-]{36}$/;
const VERIFICATION_CODE_FORM = /^\d{6}$/;

/** The sealed retry binding of an enrollment in progress; it holds no credential. */
export interface AttemptBinding {
  version: 1;
  requestId: string;
  familyId: string;
  deviceClass: EnrolledDeviceClass;
  assignedMemberId: string | null;
  memberId: string | null;
  familyApiUrl: string;
  familyDataApiUrl: string;
}

/** What `prepare` is given: the class, and a password sign-in, a provider, or a mailbox code. */
export interface EnrollmentCredentials {
  deviceClass?: unknown;
  email?: unknown;
  password?: unknown;
  provider?: unknown;
  verificationCode?: unknown;
  [field: string]: unknown;
}

/** A signed-in account, or a provider sign-in that waits for its mailbox code. */
export type AuthenticateAnswer =
  | { token?: string | null; user?: unknown; provider?: string | null; verificationRequired?: false }
  | { verificationRequired: true; email?: string | null };

export interface SignedInAccount {
  token: string;
  user: unknown;
  provider: string | null;
}

export interface PreparedMember {
  id: string;
  name: string;
  role: string;
  /** The household's own colour for the member, so the wizard draws them as every other screen does. */
  avatarColor: string | null;
}

export interface PrepareResult {
  success: true;
  deviceClass: EnrolledDeviceClass;
  familyName: string;
  parentMemberId: string;
  members: PreparedMember[];
  retry: { assignedMemberId: string | null; memberId: string | null } | null;
}

export interface VerificationResult {
  success: false;
  verificationRequired: true;
  email: string;
}

export interface CompleteInput {
  assignedMemberId?: unknown;
  memberId?: unknown;
  pin?: unknown;
  name?: unknown;
}

/** The household as `/family` answered it. */
export interface PreparedFamily {
  id: string;
  name: string;
  code: string;
  [field: string]: unknown;
}

/** A child's sign-in at `/auth/kid-login`, with its token as the session. */
export interface ChildSignIn {
  session: string;
  member: { id: string; role: string; displayName?: unknown; [field: string]: unknown };
  family: { id: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface AcceptInput {
  record: EnrollmentRecord;
  child: ChildSignIn | null;
  /** The parent account of `prepare`, for a parent's own computer only. */
  account: SignedInAccount | null;
  family: PreparedFamily;
  /** The name the parent gave this computer in the wizard. */
  deviceName: string;
}

export interface EnrollmentAttemptOptions {
  paths: Pick<EnrollmentPaths, 'attempt'>;
  safeStorage: SafeStorage;
  /** The household service and data-plane origins of this attempt. */
  apiUrl: string | null;
  dataUrl: string | null;
  profile: string;
  platform: string;
  channel: string;
  orgManaged: boolean;
  authenticate(credentials: EnrollmentCredentials): Promise<AuthenticateAnswer>;
  mintAssertion(account: SignedInAccount): Promise<string>;
  /** One household service call; resolves to the reply's `data` or throws. */
  request(route: string, body?: Record<string, unknown>, session?: string): Promise<unknown>;
  /** Prepares the computer (child latch, child-safe policy, protection running) or throws. */
  protect(binding: AttemptBinding): Promise<unknown>;
  /** Hands the confirmed record to the main process, which seals and starts everything, or throws. */
  accept(input: AcceptInput): Promise<unknown>;
  /** False once the attempt is stale. */
  isCurrent?: () => boolean;
  now?: () => number;
  randomUUID?: () => string;
  pid?: number;
}

export interface EnrollmentAttempt {
  prepare(credentials: EnrollmentCredentials): Promise<PrepareResult | VerificationResult>;
  verify(code: unknown): Promise<PrepareResult | VerificationResult>;
  complete(input: CompleteInput): Promise<{ success: true }>;
  cancel(): void;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const isDeviceClass = (value: unknown): value is EnrolledDeviceClass =>
  typeof value === 'string' && (DEVICE_CLASSES as readonly string[]).includes(value);

function coded(code: string): Error {
  return new Error(code);
}

/** A list the household service sends bare or under `members`. */
function memberList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (isRecord(reply) && Array.isArray(reply.members)) return reply.members;
  return [];
}

/** The household the service sends under `family` or bare. */
function familyOf(reply: unknown): Json {
  if (isRecord(reply) && isRecord(reply.family)) return reply.family;
  return isRecord(reply) ? reply : {};
}

/** Reads the binding on disk: null when there is none; a binding that does not hold up throws. */
export function readAttemptBinding(
  file: string,
  safeStorage: SafeStorage,
  origins: { apiUrl: string | null; dataUrl: string | null },
): AttemptBinding | null {
  let sealed: Buffer;
  try {
    sealed = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
  // A failed decryption or parse fails with its own error.
  const parsed: unknown = JSON.parse(safeStorage.decryptString(sealed));
  if (
    !isRecord(parsed) ||
    parsed.version !== 1 ||
    !isDeviceClass(parsed.deviceClass) ||
    typeof parsed.familyId !== 'string' ||
    typeof parsed.requestId !== 'string' ||
    !REQUEST_ID_FORM.test(parsed.requestId) ||
    typeof parsed.familyApiUrl !== 'string' ||
    typeof parsed.familyDataApiUrl !== 'string' ||
    parsed.familyApiUrl !== origins.apiUrl ||
    parsed.familyDataApiUrl !== origins.dataUrl
  ) {
    throw coded(ENROLLMENT_RETRY_UNCONFIRMED);
  }
  return {
    version: 1,
    requestId: parsed.requestId,
    familyId: parsed.familyId,
    deviceClass: parsed.deviceClass,
    assignedMemberId: (orNull(parsed.assignedMemberId) as string | null) ?? null,
    memberId: (orNull(parsed.memberId) as string | null) ?? null,
    familyApiUrl: parsed.familyApiUrl,
    familyDataApiUrl: parsed.familyDataApiUrl,
  };
}

interface Verification {
  deviceClass: EnrolledDeviceClass;
  provider: unknown;
  at: number;
}

interface Prepared {
  account: SignedInAccount;
  parent: { session: string; memberId: string; familyId: string };
  family: PreparedFamily;
  members: PreparedMember[];
  deviceClass: EnrolledDeviceClass;
  binding: AttemptBinding | null;
  at: number;
}

export function createEnrollmentAttempt(options: EnrollmentAttemptOptions): EnrollmentAttempt {
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const isCurrent = options.isCurrent ?? (() => true);
  let verification: Verification | null = null;
  let prepared: Prepared | null = null;

  function checkCurrent(): void {
    if (!isCurrent()) throw coded(SESSION_CHANGED);
  }

  /** Waits for one step, then the staleness check. */
  async function step<T>(work: Promise<T>): Promise<T> {
    const answer = await work;
    checkCurrent();
    return answer;
  }

  function available(deviceClass: unknown): deviceClass is EnrolledDeviceClass {
    return (
      options.profile === 'cloud' &&
      options.platform !== 'linux' &&
      options.orgManaged !== true &&
      keychainUsable(options.safeStorage) &&
      isDeviceClass(deviceClass)
    );
  }

  async function prepare(credentials: EnrollmentCredentials): Promise<PrepareResult | VerificationResult> {
    prepared = null;
    const input = isRecord(credentials) ? credentials : {};
    const deviceClass = input.deviceClass;
    if (!available(deviceClass)) throw coded(ENROLLMENT_UNAVAILABLE);

    const answer = await step(options.authenticate({ ...input }));
    if (isRecord(answer) && answer.verificationRequired === true) {
      verification = { deviceClass, provider: input.provider, at: now() };
      const email = (answer as { email?: unknown }).email;
      return { success: false, verificationRequired: true, email: nonEmpty(email) ? email : '' };
    }
    verification = null;
    const signedIn = isRecord(answer) ? answer : {};
    if (!nonEmpty(signedIn.token)) throw coded(SIGN_IN_REQUIRED);
    const account: SignedInAccount = {
      token: signedIn.token,
      user: signedIn.user ?? null,
      provider: nonEmpty(signedIn.provider) ? signedIn.provider : null,
    };

    const assertion = await step(options.mintAssertion(account));
    const exchange = await step(options.request('/auth/account/exchange', { assertion }));
    const exchanged = isRecord(exchange) ? exchange : {};
    const member = isRecord(exchanged.member) ? exchanged.member : {};
    const parentFamily = isRecord(exchanged.family) ? exchanged.family : {};
    if (
      !nonEmpty(exchanged.token) ||
      member.role !== 'parent' ||
      !nonEmpty(member.id) ||
      !nonEmpty(parentFamily.id)
    ) {
      throw coded(PARENT_REQUIRED);
    }
    const parent = { session: exchanged.token, memberId: member.id, familyId: parentFamily.id };

    // A failure here is the household service saying enrollment is switched off for this computer.
    await step(options.request('/devices/enrollment/config', undefined, parent.session));
    const membersReply = await step(options.request('/members', undefined, parent.session));
    const familyReply = await step(options.request('/family', undefined, parent.session));
    const family = familyOf(familyReply);
    if (family.id !== parent.familyId) throw coded(FAMILY_MISMATCH);

    const binding = readAttemptBinding(options.paths.attempt, options.safeStorage, options);
    if (binding && (binding.familyId !== parent.familyId || binding.deviceClass !== deviceClass)) {
      throw coded(ENROLLMENT_RETRY_MISMATCH);
    }

    const members: PreparedMember[] = memberList(membersReply)
      .filter(isRecord)
      .filter((m) => nonEmpty(m.id))
      .map((m) => ({
        id: m.id as string,
        name: nonEmpty(m.name) ? m.name : nonEmpty(m.displayName) ? m.displayName : '',
        role: typeof m.role === 'string' ? m.role : '',
        avatarColor: nonEmpty(m.avatarColor) ? m.avatarColor : null,
      }));
    const preparedFamily: PreparedFamily = {
      ...family,
      id: parent.familyId,
      name: nonEmpty(family.name) ? family.name : '',
      code: nonEmpty(family.code) ? family.code : '',
    };
    prepared = { account, parent, family: preparedFamily, members, deviceClass, binding, at: now() };
    return {
      success: true,
      deviceClass,
      familyName: preparedFamily.name,
      parentMemberId: parent.memberId,
      members: members.map((m) => ({ ...m })),
      retry: binding ? { assignedMemberId: binding.assignedMemberId, memberId: binding.memberId } : null,
    };
  }

  async function verify(code: unknown): Promise<PrepareResult | VerificationResult> {
    const waiting = verification;
    verification = null;
    checkCurrent();
    if (
      !waiting ||
      now() - waiting.at > ATTEMPT_WINDOW_MS ||
      typeof code !== 'string' ||
      !VERIFICATION_CODE_FORM.test(code)
    ) {
      throw coded(SIGN_IN_REQUIRED);
    }
    return prepare({ deviceClass: waiting.deviceClass, provider: waiting.provider, verificationCode: code });
  }

  function sealBinding(binding: AttemptBinding): void {
    const sealed = options.safeStorage.encryptString(JSON.stringify(binding));
    privateWrite(options.paths.attempt, sealed, options.pid);
  }

  async function complete(input: CompleteInput): Promise<{ success: true }> {
    const taken = prepared;
    prepared = null;
    checkCurrent();
    if (!taken || now() - taken.at > ATTEMPT_WINDOW_MS || !keychainUsable(options.safeStorage)) {
      throw coded(SIGN_IN_REQUIRED);
    }
    const given = isRecord(input) ? input : {};
    const { deviceClass, parent, family } = taken;
    const assigned =
      deviceClass === 'shared'
        ? null
        : deviceClass === 'parent'
          ? parent.memberId
          : nonEmpty(given.assignedMemberId)
            ? given.assignedMemberId
            : null;
    const selected = deviceClass === 'child' ? assigned : nonEmpty(given.memberId) ? given.memberId : null;
    if (deviceClass !== 'parent') {
      const kid = taken.members.find((m) => m.id === selected && m.role === 'kid');
      if (!kid) throw coded(CHILD_REQUIRED);
    }

    const found = taken.binding;
    const binding: AttemptBinding = {
      version: 1,
      requestId: found?.requestId ?? randomUUID(),
      familyId: parent.familyId,
      deviceClass,
      assignedMemberId: assigned,
      memberId: deviceClass === 'parent' ? null : selected,
      familyApiUrl: options.apiUrl as string,
      familyDataApiUrl: options.dataUrl as string,
    };
    if (
      found &&
      (orNull(found.assignedMemberId) !== binding.assignedMemberId ||
        orNull(found.memberId) !== binding.memberId)
    ) {
      throw coded(ENROLLMENT_RETRY_MISMATCH);
    }

    // A refused PIN fails here, before anything is written or registered.
    let child: ChildSignIn | null = null;
    if (deviceClass !== 'parent') {
      const reply = await step(
        options.request('/auth/kid-login', { familyCode: family.code, memberId: selected, pin: given.pin }),
      );
      const signIn = isRecord(reply) ? reply : {};
      const member = isRecord(signIn.member) ? signIn.member : {};
      const childFamily = isRecord(signIn.family) ? signIn.family : {};
      if (
        !nonEmpty(signIn.token) ||
        childFamily.id !== parent.familyId ||
        member.id !== selected ||
        member.role !== 'kid'
      ) {
        throw coded(CHILD_SESSION_MISMATCH);
      }
      child = {
        ...signIn,
        session: signIn.token,
        member: member as ChildSignIn['member'],
        family: childFamily as ChildSignIn['family'],
      };
    }

    // From here on a crash leaves an enrolled, unconfirmed computer.
    sealBinding(binding);
    // The computer is in child mode and routes protected traffic to a refusing engine before the
    // household service hears of it.
    await step(options.protect({ ...binding }));

    const reply = await step(
      options.request(
        '/devices/enroll',
        {
          name: given.name,
          platform: options.platform,
          profile: options.profile,
          channel: options.channel,
          orgManaged: options.orgManaged === true,
          assignedMemberId: assigned,
          enrollmentRequestId: binding.requestId,
        },
        parent.session,
      ),
    );
    const registered = isRecord(reply) ? reply : {};
    const enrollment = isRecord(registered.enrollment) ? registered.enrollment : null;
    if (
      !nonEmpty(registered.deviceToken) ||
      !nonEmpty(registered.deviceId) ||
      !enrollment ||
      enrollment.deviceId !== registered.deviceId ||
      enrollment.familyId !== binding.familyId ||
      enrollment.deviceClass !== binding.deviceClass ||
      orNull(enrollment.assignedMemberId) !== assigned
    ) {
      throw coded(ENROLLMENT_CONFIRMATION_MISMATCH);
    }

    const record = {
      ...enrollment,
      version: 1,
      deviceToken: registered.deviceToken,
      familyApiUrl: binding.familyApiUrl,
      familyDataApiUrl: binding.familyDataApiUrl,
    } as unknown as EnrollmentRecord;
    await options.accept({
      record,
      child,
      account: deviceClass === 'parent' ? taken.account : null,
      family,
      deviceName: typeof given.name === 'string' ? given.name.trim() : '',
    });
    fs.rmSync(options.paths.attempt, { force: true });
    return { success: true };
  }

  return {
    prepare,
    verify,
    complete,
    cancel() {
      prepared = null;
      verification = null;
    },
  };
}

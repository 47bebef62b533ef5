// The household runtime's start on an enrolled computer. Before any household request it writes a
// child-safe kid policy and hands its routed hosts on, so an unreadable record or an unreachable
// household service still leaves every protected surface routed to the engine and refused. Only a
// confirmed enrollment with a readable record then seeds the household state and starts a household
// manager, whose later policies reach the routing the same way.
import type { DeviceState } from '../contracts/device.js';
import type { EnrollmentRecord } from '../contracts/services.js';
import type { FamilyManager, FamilyManagerOptions, PolicyAnnouncement } from './family-manager.js';
import type { FamilyPolicy } from './family-policy.js';
import type { FamilyStore } from './family-store.js';
import { enrolledRobloxRouting, retainedConnectionRefusal } from './roblox-routing.js';

export const ENROLLMENT_POLICY_WRITE_FAILED = 'ENROLLMENT_POLICY_WRITE_FAILED';

/** A policy as the routing receives it: its own PAC hosts plus the Roblox hosts it routes. */
export interface DeliveredPolicy {
  doc: unknown;
  /** The policy's own PAC hosts, then the Roblox friend-connection hosts it puts on the PAC. */
  pacDomains: string[];
  /** The hosts the engine intercepts for it. */
  engineDomains: string[];
  written?: boolean;
  changed?: boolean;
}

/** What the runtime start builds on: the household store, the guardrail document and the manager. */
export interface RuntimeFoundations {
  store: Pick<FamilyStore, 'getFamilyState' | 'setFamilyState' | 'clearParentSession'>;
  policy: Pick<FamilyPolicy, 'applyPolicy' | 'readPolicyDocument'>;
  createManager(options: FamilyManagerOptions & { apiUrl?: string }): FamilyManager;
}

export interface EnrolledRuntimeOptions extends Pick<
  FamilyManagerOptions,
  'applyMemberToken' | 'isProtectionActive' | 'getDeviceState' | 'onParentAuthorized' | 'onChildLatch'
> {
  /** The enrollment controller; its record is read. */
  enrollment: { getRecord(): EnrollmentRecord | null } | null;
  state: DeviceState;
  /** The household service origin of this enrollment. */
  apiUrl: string | null;
  appVersion: string;
  /** Every applied policy with its routed hosts. */
  onPolicy?: (policy: DeliveredPolicy) => void;
  foundations: RuntimeFoundations;
  env?: NodeJS.ProcessEnv;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The policy with the Roblox hosts that the enrolled routing adds for it. */
export function deliveredPolicy(
  applied: Pick<PolicyAnnouncement, 'doc' | 'pacDomains' | 'written' | 'changed'>,
  env: NodeJS.ProcessEnv = process.env,
): DeliveredPolicy {
  const roblox = enrolledRobloxRouting(applied.doc, env);
  const own = Array.isArray(applied.pacDomains) ? applied.pacDomains : [];
  return {
    ...applied,
    pacDomains: [...new Set([...own, ...roblox.pacDomains])],
    engineDomains: roblox.engineDomains,
  };
}

/**
 * Starts the household runtime: the started household manager, or null when the enrollment is not
 * confirmed or no record is held (then no household request was made). Throws
 * `ENROLLMENT_POLICY_WRITE_FAILED` when the first policy cannot be written; a failed manager start
 * passes on.
 */
export async function startEnrolledRuntime(options: EnrolledRuntimeOptions): Promise<FamilyManager | null> {
  const { foundations, state } = options;
  const env = options.env ?? process.env;
  const onPolicy = options.onPolicy ?? (() => undefined);
  const record = options.enrollment?.getRecord() ?? null;

  // A parent always signs in again.
  foundations.store.clearParentSession();
  const stored = foundations.store.getFamilyState();
  const sameChild =
    record !== null &&
    stored.role === 'kid' &&
    stored.familyId === record.familyId &&
    nonEmpty(stored.currentMemberId) &&
    (record.deviceClass === 'shared' || stored.currentMemberId === (record.assignedMemberId ?? null));
  const member = sameChild
    ? { id: stored.currentMemberId, name: stored.currentMemberName, stage: stored.currentMemberStage }
    : null;
  const familyId = record?.familyId ?? null;

  // Nothing of the previous policy survives but a refusal of Roblox friend connections for the same
  // household and child.
  const first = foundations.policy.applyPolicy({
    mode: 'kid',
    familyId,
    member,
    serverPolicy: retainedConnectionRefusal(
      foundations.policy.readPolicyDocument(),
      familyId,
      member?.id ?? null,
    ),
  });
  if (!first.written) throw new Error(ENROLLMENT_POLICY_WRITE_FAILED);
  onPolicy(deliveredPolicy(first, env));

  if (!record || state.confirmed !== true) return null;

  const adult = state.mode === 'adult';
  foundations.store.setFamilyState({
    deviceId: record.deviceId,
    deviceToken: record.deviceToken,
    familyId: record.familyId,
    mode: adult ? 'parent' : 'kid',
    role: adult ? 'parent' : 'kid',
    currentMemberId: sameChild ? stored.currentMemberId : null,
    ...(sameChild ? {} : { currentMemberName: null, currentMemberStage: null }),
    session: sameChild && !adult ? stored.session : null,
  });

  const manager = foundations.createManager({
    appVersion: options.appVersion,
    apiUrl: options.apiUrl ?? undefined,
    applyMemberToken: options.applyMemberToken,
    isProtectionActive: options.isProtectionActive,
    getDeviceState: options.getDeviceState,
    onParentAuthorized: options.onParentAuthorized,
    onChildLatch: options.onChildLatch,
  });
  manager.on('policy-applied', (applied: PolicyAnnouncement) => onPolicy(deliveredPolicy(applied, env)));
  await manager.start();
  return manager;
}

// How the household foundations are built: the household store over the desktop's keychain-backed
// string encryption, the guardrail document over the protected-app registry, the household service
// client factory, the household manager over all three, and the catalogs, routing and telemetry that
// the household runtime uses. The
// household modules are loaded with a dynamic import, and only when `loadFamilyFoundations` is first
// called: a computer without enrollment evidence never loads them.
import { SecretStore, type KeySource } from '../../shell/desktop/index.js';
import { familyPolicyFile } from '../app/core-paths.js';
import { configDir as appConfigDir } from '../app/app-root.js';
import { familyStoreKey } from '../app/family-store-key.js';
import { createLogger } from '../app/logger.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import type { FamilyStore } from '../family/family-store.js';
import type { FamilyPolicy, KidRegistry } from '../family/family-policy.js';
import type { FamilyClient, FetchImpl } from '../family/family-client.js';
import type { SecureValue, StringKeychain } from '../family/secure-value.js';
import type { FamilyManager, FamilyManagerDeps, FamilyManagerOptions } from '../family/family-manager.js';
import type { FamilyGuard } from '../family/family-guard.js';
import type { UnlockProofHolder } from '../family/parent-session.js';

/** What the keychain adapter needs of the desktop's secret store. */
export interface KeyStoreLike {
  keySource(): Promise<KeySource>;
  synchronousSealer(): Promise<{ seal(plain: string): Buffer; unseal(sealed: Buffer): string }>;
}

export const KEYCHAIN_REPROBE_MS = 30_000;

export interface DesktopKeychain extends StringKeychain {
  /** Where the key came from at the last load: the keychain, an owner-only file, or nothing. */
  source(): KeySource | 'none';
  /** Asks the desktop again (a Linux keychain can appear after start); settles when done. */
  reprobe(): Promise<void>;
}

/**
 * The desktop's string encryption as the household store's synchronous keychain. A key that lives in
 * the owner-only fallback file is not a keychain: credentials then stay in memory. While that lasts,
 * asking for availability looks again at most once per `reprobeMs`, without waiting.
 */
export async function loadDesktopKeychain(options: {
  open: () => KeyStoreLike;
  log: Logger;
  reprobeMs?: number;
  now?: () => number;
}): Promise<DesktopKeychain> {
  const now = options.now ?? Date.now;
  const reprobeMs = options.reprobeMs ?? KEYCHAIN_REPROBE_MS;
  let sealer: { seal(plain: string): Buffer; unseal(sealed: Buffer): string } | null = null;
  let source: KeySource | 'none' = 'none';
  let lastProbe = 0;
  let probing: Promise<void> | null = null;

  async function load(): Promise<void> {
    lastProbe = now();
    try {
      const store = options.open();
      const found = await store.keySource();
      if (found === 'keychain' || sealer === null) {
        sealer = await store.synchronousSealer();
        if (found !== source)
          options.log.info(
            `Household credentials: key ${found === 'keychain' ? 'in the OS keychain' : 'in an owner-only file'}`,
          );
        source = found;
      }
    } catch (error) {
      options.log.warn(`The household credential key could not be loaded: ${errorText(error)}`);
    }
  }

  function reprobe(): Promise<void> {
    probing ??= load().finally(() => (probing = null));
    return probing;
  }

  function lookAgainLater(): void {
    if (source !== 'keychain' && now() - lastProbe >= reprobeMs) void reprobe();
  }

  await load();
  return {
    source: () => source,
    reprobe,
    isEncryptionAvailable: () => {
      lookAgainLater();
      return sealer !== null;
    },
    usesPlainTextFallback: () => {
      lookAgainLater();
      return source !== 'keychain';
    },
    encryptString: (plain) => {
      if (!sealer) throw new Error('No key for household credentials');
      return sealer.seal(plain);
    },
    decryptString: (sealed) => {
      if (!sealer) throw new Error('No key for household credentials');
      return sealer.unseal(sealed);
    },
  };
}

export interface FamilyWiringDeps {
  userDataDir: () => string;
  /** The protected-app registry file (`writeRegistry`, `clearOverrides`). */
  registry: KidRegistry;
  isPackaged: boolean;
  /** Whether the local packaged-test configuration allows loopback household addresses. */
  localTestEnabled: () => boolean;
  env?: NodeJS.ProcessEnv;
  configDir?: string;
  /** The keychain; by default the desktop's secret store in the per-user data folder. */
  loadKeychain?: () => Promise<StringKeychain>;
  /** Loggers by tag; by default the process log. */
  logger?: (tag: string) => Logger;
  fetchImpl?: FetchImpl;
}

type ToolCatalogModule = typeof import('../family/tool-catalog.js');
type PlatformCatalogModule = typeof import('../family/platform-catalog.js');
type RoutingModule = typeof import('../family/roblox-routing.js');
type TelemetryModule = typeof import('../family/telemetry.js');
type PolicyModule = typeof import('../family/family-policy.js');
type ClientModule = typeof import('../family/family-client.js');

/** What a runtime start may set of the manager's parts beside its options. */
export type ManagerRuntimeParts = Pick<
  FamilyManagerDeps,
  'unlockProofs' | 'requireParentUnlock' | 'timers' | 'now'
>;

export interface FamilyFoundations {
  store: FamilyStore;
  secure: SecureValue;
  keychain: StringKeychain;
  policy: FamilyPolicy;
  /** The process's one parent unlock proof, held in memory only; the guarded requests spend it too. */
  unlockProofs: UnlockProofHolder;
  /** The parent unlock gate over that proof. */
  guard: FamilyGuard;
  /** A household service client on an origin (the enrollment record's); without one, the resolved base. */
  createClient(baseUrl?: string): FamilyClient;
  /** The household service and console bases as this build resolves them. */
  familyApiUrl(): string;
  familyPortalUrl(): string;
  /** A household manager over this store and document, not started; its client on `apiUrl` when given. */
  createManager(
    options?: FamilyManagerOptions & { apiUrl?: string },
    parts?: ManagerRuntimeParts,
  ): FamilyManager;
  tools: ToolCatalogModule;
  platforms: PlatformCatalogModule;
  routing: RoutingModule;
  telemetry: TelemetryModule;
  documents: Pick<
    PolicyModule,
    'buildPolicyDocument' | 'pacDomainsFor' | 'policyDocsEqual' | 'POLICY_VERSION'
  >;
  errors: Pick<ClientModule, 'FamilyApiError'>;
}

/** Builds the household foundations, loading the household modules on first use. */
export async function buildFamilyFoundations(deps: FamilyWiringDeps): Promise<FamilyFoundations> {
  const env = deps.env ?? process.env;
  const logger = deps.logger ?? createLogger;
  const [
    tools,
    platforms,
    routing,
    telemetry,
    secureModule,
    storeModule,
    policyModule,
    clientModule,
    managerModule,
    sessionModule,
    guardModule,
  ] = await Promise.all([
    import('../family/tool-catalog.js'),
    import('../family/platform-catalog.js'),
    import('../family/roblox-routing.js'),
    import('../family/telemetry.js'),
    import('../family/secure-value.js'),
    import('../family/family-store.js'),
    import('../family/family-policy.js'),
    import('../family/family-client.js'),
    import('../family/family-manager.js'),
    import('../family/parent-session.js'),
    import('../family/family-guard.js'),
  ]);
  const storeLog = logger('FamilyStore');
  const keychain =
    (await deps.loadKeychain?.()) ??
    (await loadDesktopKeychain({
      open: () => new SecretStore({ userDataDir: deps.userDataDir(), env }),
      log: storeLog,
    }));
  const secure = secureModule.createSecureValue(keychain, storeLog);
  const store = storeModule.createFamilyStore({
    userDataDir: deps.userDataDir,
    secure,
    fileKey: familyStoreKey({ env, configDir: deps.configDir ?? appConfigDir() }),
    log: storeLog,
  });
  const policy = policyModule.createFamilyPolicy({
    policyFile: () => familyPolicyFile(env),
    registry: deps.registry,
    log: logger('FamilyPolicy'),
  });
  const addresses = () => ({
    env,
    isPackaged: deps.isPackaged,
    configDir: deps.configDir ?? appConfigDir(),
    localTestEnabled: deps.localTestEnabled(),
  });
  const createClient = (baseUrl?: string) =>
    new clientModule.FamilyClient({
      baseUrl,
      fetchImpl: deps.fetchImpl,
      resolveBaseUrl: () => clientModule.resolveFamilyApiUrl(addresses()),
    });
  const familyApiUrl = () => clientModule.resolveFamilyApiUrl(addresses());
  const familyPortalUrl = () => clientModule.resolveFamilyPortalUrl(addresses());
  // The process's own slot, the one the guarded request channels' gate spends: a proof that a parent
  // sign-in earned through any manager of this process is the one proof every gate sees.
  const unlockProofs = sessionModule.parentUnlockProofs;
  const guardOver = (proofs: UnlockProofHolder): FamilyGuard =>
    guardModule.createFamilyGuard({
      proofs,
      getFamilyMode: () => store.getFamilyState().mode,
      log: logger('FamilyGuard'),
    });
  const guard = guardOver(unlockProofs);
  const managerLog = logger('FamilyManager');
  return {
    store,
    secure,
    keychain,
    policy,
    unlockProofs,
    guard,
    createClient,
    familyApiUrl,
    familyPortalUrl,
    createManager: ({ apiUrl, ...options } = {}, parts = {}) => {
      // The gate spends the proof the manager holds: both come from the same slot.
      const proofs = parts.unlockProofs ?? unlockProofs;
      return new managerModule.FamilyManager(
        { ...options, client: options.client ?? (apiUrl ? createClient(apiUrl) : undefined) },
        {
          store,
          policy,
          createClient: () => createClient(),
          familyApiUrl,
          familyPortalUrl,
          env,
          log: managerLog,
          ...parts,
          unlockProofs: proofs,
          requireParentUnlock:
            parts.requireParentUnlock ??
            (proofs === unlockProofs ? guard : guardOver(proofs)).requireParentUnlock,
        },
      );
    },
    tools,
    platforms,
    routing,
    telemetry,
    documents: {
      buildPolicyDocument: policyModule.buildPolicyDocument,
      pacDomainsFor: policyModule.pacDomainsFor,
      policyDocsEqual: policyModule.policyDocsEqual,
      POLICY_VERSION: policyModule.POLICY_VERSION,
    },
    errors: { FamilyApiError: clientModule.FamilyApiError },
  };
}

/**
 * One set of foundations per process: the store's parent session and the sealer's once-only warnings
 * are process-wide. The first call's dependencies build it; a failed build is tried again next time.
 */
export function createFamilyWiring(deps: FamilyWiringDeps): { load(): Promise<FamilyFoundations> } {
  let loading: Promise<FamilyFoundations> | null = null;
  return {
    load() {
      loading ??= buildFamilyFoundations(deps).catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
  };
}

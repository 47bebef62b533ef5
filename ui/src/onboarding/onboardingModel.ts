// The onboarding wizard's decisions as plain values and functions: the step table, the shared record,
// the answer that activation sends, the reply rule, and the canned demo. No React, no bridge.

export type UserRecord = Record<string, unknown>;

export type WorkflowId = 'dev' | 'user';

export interface SurrogateEntry {
  original: string;
  surrogate: string;
  entityType: string;
}

export interface DemoResult {
  masked: string;
  entityTypes: readonly string[];
  surrogates: readonly SurrogateEntry[];
}

export interface OnboardingState {
  quillName: string;
  leakSealed: boolean;
  demoInput: string;
  demoResult: DemoResult | null;
  devMode: WorkflowId | null;
}

export type OnboardingPhase = 'welcome' | 'see' | 'in';

export type StepName =
  'Welcome' | 'The leak' | 'A new discipline' | 'Watch it work' | 'How you work' | 'The promise' | 'Activate';

export interface OnboardingStepRow {
  id: number;
  /** For the code only; never shown. */
  name: StepName;
  phase: OnboardingPhase;
}

export const ONBOARDING_STEPS: readonly OnboardingStepRow[] = Object.freeze([
  { id: 1, name: 'Welcome', phase: 'welcome' },
  { id: 2, name: 'The leak', phase: 'welcome' },
  { id: 3, name: 'A new discipline', phase: 'welcome' },
  { id: 4, name: 'Watch it work', phase: 'see' },
  { id: 5, name: 'How you work', phase: 'see' },
  { id: 6, name: 'The promise', phase: 'in' },
  { id: 7, name: 'Activate', phase: 'in' },
]);

export const TOTAL_STEPS = ONBOARDING_STEPS.length;

/** How long the done screen stays before the host takes over. */
export const FINISH_DELAY_MS = 1400;
/** The canned demo's pretend work. */
export const DEMO_DELAY_MS = 2000;

export function stepRow(step: number): OnboardingStepRow {
  return ONBOARDING_STEPS[Math.min(Math.max(step, 1), TOTAL_STEPS) - 1]!;
}

export const nextStep = (step: number): number => Math.min(TOTAL_STEPS, step + 1);
export const previousStep = (step: number): number => Math.max(1, step - 1);
export const isLastStep = (step: number): boolean => step >= TOTAL_STEPS;

/** The filled share of the progress bar, 0 to 1. */
export const progressOf = (step: number): number => stepRow(step).id / TOTAL_STEPS;

// ---- the canned demo ----

const DEMO_NAME = 'Marisol Vantreece';
const DEMO_ADDRESS = '4821 Larkspur Lane, Brindlemoor, CO 80525';
const DEMO_INCOME = '$86,400';

export const demoSamplePrompt =
  `Hi, I'm ${DEMO_NAME} and I could use some help with my taxes. ` +
  `I live at ${DEMO_ADDRESS}, and last year I earned ${DEMO_INCOME} from my consulting business. ` +
  'Can I deduct my home-office expenses on my federal return?';

const DEMO_SURROGATES: readonly SurrogateEntry[] = Object.freeze([
  { original: DEMO_NAME, surrogate: 'Renata Holloway', entityType: 'PERSON' },
  {
    original: DEMO_ADDRESS,
    surrogate: '1307 Quarry Ridge Road, Ashcombe Falls, CO 81632',
    entityType: 'US_ADDRESS',
  },
  { original: DEMO_INCOME, surrogate: '$91,750', entityType: 'US_INCOME' },
]);

/** Swaps every original of `entries` for its surrogate in `text`. */
export function applySurrogates(text: string, entries: readonly SurrogateEntry[]): string {
  return entries.reduce((out, e) => out.split(e.original).join(e.surrogate), text);
}

export const cannedDemoResult: DemoResult = Object.freeze({
  masked: applySurrogates(demoSamplePrompt, DEMO_SURROGATES),
  entityTypes: Object.freeze(DEMO_SURROGATES.map((e) => e.entityType)),
  surrogates: DEMO_SURROGATES,
});

export const INITIAL_ONBOARDING_STATE: OnboardingState = Object.freeze({
  quillName: '',
  leakSealed: false,
  demoInput: demoSamplePrompt,
  demoResult: null,
  devMode: null,
});

export const LEAK_SERVICES = Object.freeze(['ChatGPT', 'Claude', 'MS Copilot', 'Gemini'] as const);

export const WORKFLOW_IDS: readonly WorkflowId[] = Object.freeze(['dev', 'user'] as const);

/** The developer block's package and client class, after the product. */
export const SDK_PACKAGE = '@quillbrook/sdk';
export const SDK_INSTALL_COMMAND = `npm install ${SDK_PACKAGE}`;
export const SDK_IMPORT_LINE = `import { Quillbrook } from '${SDK_PACKAGE}';`;

// ---- names and the answer ----

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function firstNameOf(user: UserRecord | null | undefined): string {
  return text(user?.firstName);
}

/** The typed name when not empty, else the user's first name when not empty, else `fallback`. */
export function personaName(
  quillName: string,
  user: UserRecord | null | undefined,
  fallback: string,
): string {
  if (quillName !== '') return quillName;
  const first = firstNameOf(user);
  return first !== '' ? first : fallback;
}

export interface OnboardingAnswer {
  quillName: string;
  crownJewelData: string;
  sensitivityLevel: number;
  integrations: string[];
  conversationSummary: string;
}

/** What activation sends: the persona name as typed (not trimmed), with its fallbacks, and fixed rest. */
export function buildOnboardingAnswer(
  state: Pick<OnboardingState, 'quillName'> & Partial<OnboardingState>,
  user: UserRecord | null | undefined,
  fallbackName: string,
): OnboardingAnswer {
  return {
    quillName: personaName(state.quillName, user, fallbackName),
    crownJewelData: '',
    sensitivityLevel: 65,
    integrations: [],
    conversationSummary: '',
  };
}

/** Only an answer that says it succeeded counts: no reply or an unknown shape recorded nothing. */
export function activationSucceeded(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === true;
}

/** The sentence a failed reply or a thrown error carries, or '' when it carries none. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure === null || typeof failure !== 'object') return '';
  const error = (failure as { error?: unknown }).error;
  if (typeof error === 'string') return error;
  // The household form and the child refusal carry {code, message}.
  if (error !== null && typeof error === 'object') return text((error as { message?: unknown }).message);
  return '';
}

// The demo household of the household service stand-in. Its parent is the control-API stand-in's demo
// account, so a development run signs in once and can act as that household's parent. The two children
// exercise what a policy can say: approved tools (one only for homework), a tool the service adds that
// the desktop does not know, the Sharing Guard with a hold pass, homework and screen-time windows (one
// past midnight), platform grants, and both reply shapes of the policy route.

export const DEMO_FAMILY = Object.freeze({
  id: 'fam_demo_household',
  name: 'The Demo Household',
  code: 'MAPLE-4821',
});

export const DEMO_PARENT = Object.freeze({
  id: 'mem_demo_parent',
  displayName: 'Demo User',
  email: 'demo@quillbrook.test',
  role: 'parent' as const,
  stage: 'adult',
  avatarColor: '#4da394',
});

export const DEMO_KIDS = Object.freeze({
  ava: Object.freeze({
    id: 'mem_demo_ava',
    displayName: 'Ava',
    role: 'kid' as const,
    stage: 'navigator',
    avatarColor: '#f0914d',
    pin: '1234',
  }),
  leo: Object.freeze({
    id: 'mem_demo_leo',
    displayName: 'Leo',
    role: 'kid' as const,
    stage: 'explorer',
    avatarColor: '#20808d',
    pin: null,
  }),
});

/** A tool the household service offers that this build's catalog does not hold. */
export const DEMO_SERVER_TOOLS = Object.freeze([
  { id: 'chatgpt', name: 'ChatGPT', url: 'https://chatgpt.com', domains: ['chatgpt.com'] },
  { id: 'gemini', name: 'Gemini', url: 'https://gemini.google.com' },
  {
    id: 'khanmigo',
    name: 'Khanmigo',
    url: 'https://www.khanmigo.ai',
    domains: ['khanmigo.ai'],
  },
]);

/** Ava's policy, answered under `policy`: homework help, a daytime window, the Sharing Guard on. */
export function avaPolicy(now: number): { policy: Record<string, unknown>; holdPasses: unknown[] } {
  return {
    policy: {
      stage: 'navigator',
      approvedTools: [{ id: 'chatgpt', homework: true }, 'gemini'],
      homeworkWindows: [{ days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' }],
      screenWindows: [{ days: [0, 1, 2, 3, 4, 5, 6], start: '07:00', end: '20:00' }],
      redirectTool: 'chatgpt',
      sharingGuardEnabled: true,
      wellbeingEnabled: true,
      deepInsightsEnabled: false,
      platformGrants: { roblox: { play: true, chat: false } },
    },
    holdPasses: [{ surface: 'instagram.com', expiresAt: now + 2 * 3600_000 }],
  };
}

/** Leo's policy, answered bare: one server-only tool, a weekend window and one past midnight. */
export function leoPolicy(): Record<string, unknown> {
  return {
    stage: 'explorer',
    approvedTools: [{ id: 'khanmigo', homework: true }, 'perplexity'],
    homeworkWindows: [{ days: [1, 3, 5], start: '15:30', end: '17:00' }],
    screenWindows: [
      { days: [0, 6], start: '09:00', end: '11:30' },
      { days: [5], start: '22:00', end: '06:00' },
    ],
    redirectTool: 'khanmigo',
    sharingGuardEnabled: false,
    wellbeingEnabled: false,
    deepInsightsEnabled: true,
    platformGrants: {},
  };
}

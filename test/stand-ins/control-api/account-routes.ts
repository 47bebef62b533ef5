// The control-API stand-in's account routes: the account's figures, its company and the company's
// members for an administrator, the account-owned settings and the onboarding mark.
import type { Accounts } from './accounts.js';
import {
  SURROGATE_KEYS,
  fail,
  memoryPatchProblem,
  publicUser,
  surrogatePatchProblem,
  type Account,
  type RouteContext,
  type AddRoute,
} from './shapes.js';

export function accountRoutes(route: AddRoute, a: Accounts, baseUrl: () => string): void {
  const { now, accounts, companies, requireAccount } = a;

  route('GET', '/api/user/stats', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, { totalRequests: 0, protectedValues: 0, since: account.createdAt });
  });

  route('GET', '/api/company', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const company = account.companyId ? companies.get(account.companyId) : undefined;
    if (!company) return fail(ctx, 404, 'No company');
    ctx.send(200, company);
  });

  // Every account has its own invite link, company or not: inviting a friend is a personal referral.
  route('POST', '/api/company/invite-link', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const link = `${baseUrl()}/join/${account.inviteCode}`;
    ctx.send(200, { inviteUrl: link, inviteLink: link });
  });

  route('PATCH', '/api/company', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const company = account.companyId ? companies.get(account.companyId) : undefined;
    if (!company) return fail(ctx, 404, 'No company');
    if (account.role !== 'admin') {
      return fail(ctx, 403, 'Only company administrators can change company settings', { code: 'NOT_ADMIN' });
    }
    const value = ctx.body.economicLocationMatchEnabled;
    if (typeof value !== 'boolean') return fail(ctx, 400, 'economicLocationMatchEnabled must be a boolean');
    company.economicLocationMatchEnabled = value;
    ctx.send(200, { success: true, company });
  });

  /** The administrator of a company, and the member named by `:id` when the route has one. */
  function requireAdmin(ctx: RouteContext): { admin: Account; member: Account | null } | null {
    const account = requireAccount(ctx);
    if (!account) return null;
    if (account.role !== 'admin' || !account.companyId) {
      fail(ctx, 403, 'Company administrators only', { code: 'NOT_ADMIN' });
      return null;
    }
    if (ctx.params.id === undefined) return { admin: account, member: null };
    const member = [...accounts.values()].find((a) => a.id === ctx.params.id);
    if (!member || member.companyId !== account.companyId) {
      fail(ctx, 404, 'No such user in your company');
      return null;
    }
    return { admin: account, member };
  }

  const numberParam = (ctx: RouteContext, name: string): number | null => {
    const raw = ctx.url.searchParams.get(name);
    return raw === null || raw === '' || !Number.isFinite(Number(raw)) ? null : Number(raw);
  };

  route('GET', '/api/company/users', (ctx) => {
    const who = requireAdmin(ctx);
    if (!who) return;
    const users = [...accounts.values()].filter((a) => a.companyId === who.admin.companyId).map(publicUser);
    ctx.send(200, { users });
  });

  route('GET', '/api/company/users/:id/account', (ctx) => {
    const who = requireAdmin(ctx);
    if (who?.member) ctx.send(200, { user: publicUser(who.member) });
  });

  route('GET', '/api/company/users/:id/usage', (ctx) => {
    const who = requireAdmin(ctx);
    if (!who?.member) return;
    ctx.send(200, { userId: who.member.id, days: numberParam(ctx, 'days'), usage: [] });
  });

  route('GET', '/api/company/users/:id/audit-logs', (ctx) => {
    const who = requireAdmin(ctx);
    if (!who?.member) return;
    const days = numberParam(ctx, 'days');
    const limit = numberParam(ctx, 'limit');
    const since = now() - (days ?? 30) * 86_400_000;
    const logs = who.member.auditLogs
      .filter((row) => typeof row.at === 'string' && Date.parse(row.at) >= since)
      .sort((a, b) => Date.parse(String(b.at)) - Date.parse(String(a.at)))
      .slice(0, limit ?? 500);
    ctx.send(200, { userId: who.member.id, days, limit, logs });
  });

  // ---- account-owned settings ----
  route('GET', '/api/memory/settings', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    // The service keeps more than the desktop mirrors.
    ctx.send(200, {
      success: true,
      data: { ...structuredClone(account.settings.memory), retentionDays: 90, tokenBudget: 1200 },
    });
  });

  route('PUT', '/api/memory/settings', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const problem = memoryPatchProblem(ctx.body);
    if (problem) return fail(ctx, 400, problem);
    Object.assign(account.settings.memory, structuredClone(ctx.body));
    ctx.send(200, { success: true, data: structuredClone(account.settings.memory) });
  });

  const surrogateReply = (account: Account) => ({
    ...account.settings.surrogate,
    stored: Object.fromEntries(SURROGATE_KEYS.map((k) => [k, account.settings.stored[k] === true])),
    orgPolicy: { webSearchPassthroughForceDisabled: false },
  });

  route('GET', '/api/user/surrogate-settings', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, { success: true, data: surrogateReply(account) });
  });

  route('PUT', '/api/user/surrogate-settings', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const problem = surrogatePatchProblem(ctx.body);
    if (problem) return fail(ctx, 400, problem);
    for (const key of SURROGATE_KEYS) {
      const value = ctx.body[key];
      if (typeof value !== 'boolean') continue;
      account.settings.surrogate[key] = value;
      account.settings.stored[key] = true;
    }
    ctx.send(200, { success: true, data: surrogateReply(account) });
  });

  route('GET', '/api/onboarding/status', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, { onboardingCompleted: account.onboardingCompleted });
  });

  route('POST', '/api/onboarding/complete', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    account.onboardingCompleted = true;
    ctx.send(200, { success: true });
  });
}

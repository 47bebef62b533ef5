// Windows only and informational: firewall rules that block our programs, and running security products.
import { runBuilt, type CheckContext } from './context.js';
import type { AntivirusCheck, FirewallCheck } from './entries.js';
import { describeFailure, succeeded } from './outcome.js';
import {
  BUILT_IN_PRODUCT,
  SECURITY_PRODUCTS,
  firewallCommand,
  firewallTargets,
  parseFirewallOutput,
  productLookupCommand,
  tasklistShows,
} from './windows.js';

export const FIREWALL_WARNING =
  'Windows Firewall has an inbound block rule for Quillbrook (usually from choosing "Cancel" on a Windows Security prompt). Quillbrook only listens on this computer, so protection still works.';

export async function checkFirewall(ctx: CheckContext, programs: string[] = []): Promise<FirewallCheck> {
  if (ctx.platform !== 'win32') return { blocked: false, rules: [] };
  const targets = firewallTargets([ctx.appExecutable, ...programs]);
  const r = await runBuilt(ctx, firewallCommand(targets), ctx.env, ctx.timings.firewallScriptMs);
  if (!succeeded(r)) {
    ctx.log.debug(`Firewall rule check could not run: ${describeFailure(r)}`);
    return { blocked: false, rules: [] };
  }
  const rules = parseFirewallOutput(r.stdout);
  if (rules.length === 0) return { blocked: false, rules: [] };
  ctx.log.warn(`Inbound block rules aimed at Quillbrook: ${rules.join('; ')}`);
  return { blocked: true, rules, warning: FIREWALL_WARNING };
}

export async function checkAntivirus(ctx: CheckContext): Promise<AntivirusCheck> {
  if (ctx.platform !== 'win32') return { detected: [] };
  const detected: string[] = [];
  for (const { name, image } of SECURITY_PRODUCTS) {
    const r = await runBuilt(ctx, productLookupCommand(image), ctx.env, ctx.timings.windowsLookupMs);
    // A lookup that fails counts as the product not running.
    if (succeeded(r) && tasklistShows(r.stdout, image)) {
      detected.push(name);
      ctx.log.info(`Antivirus detected: ${name}`);
    }
  }
  const others = detected.filter((n) => n !== BUILT_IN_PRODUCT);
  if (others.length === 0) return { detected };
  return {
    detected,
    warning: `${others.join(', ')} is running. If protection repeatedly fails to start, ask IT to exclude the Quillbrook install folder.`,
  };
}

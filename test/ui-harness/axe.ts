// Accessibility check of a harness page with axe-core. The engine's source is evaluated through the
// DevTools protocol, which the page's own content policy (no inline script) does not apply to.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /**
   * The page runs on a paused `page.clock`: axe yields between its rules with zero-delay timers, so the
   * clock is stepped a millisecond at a time until it is done (a few hundred steps at most).
   */
  pausedClock?: boolean;
  context?: string;
}

async function ensureAxe(page: Page): Promise<void> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => typeof (window as any).axe === 'object'))) await page.evaluate(source);
}

/**
 * The rules that can only find what is minor or moderate: a rule's finding takes the highest impact of its
 * failing checks (or the rule's own), so where none of them is serious or critical the rule cannot give a
 * finding kept here, and skipping it (about two thirds of axe's time on our pages) changes no result.
 * A check of unknown impact keeps its rule.
 */
export async function rulesBelowSerious(page: Page): Promise<string[]> {
  await ensureAxe(page);
  return page.evaluate(() => {
    const audit = (window as any).axe._audit;
    if (!audit?.rules || !audit.checks) return [];
    const rank: Record<string, number> = { minor: 0, moderate: 1, serious: 2, critical: 3 };
    const below: string[] = [];
    for (const rule of audit.rules) {
      const ids = [...(rule.any ?? []), ...(rule.all ?? []), ...(rule.none ?? [])].map((c: any) =>
        typeof c === 'string' ? c : c.id,
      );
      const impacts = rule.impact
        ? [rank[rule.impact] ?? 3]
        : ids.map((id: string) => rank[audit.checks[id]?.metadata?.impact] ?? 3);
      if (impacts.length > 0 && Math.max(...impacts) < 2) below.push(rule.id);
    }
    return below;
  });
}

/** The findings of impact serious or critical (the ones a window may not have). */
export async function axeFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  const skipped = await rulesBelowSerious(page);
  await page.evaluate(
    ([selector, skip]) => {
      // Colours still easing to a new theme or state would be judged halfway: the check reads the look
      // the transitions end on, as a screenshot does. Endless animations (spinners) keep running.
      for (const animation of document.getAnimations()) {
        if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
      }
      const w = window as any;
      w.__axeResult = undefined;
      const rules = Object.fromEntries((skip as string[]).map((id) => [id, { enabled: false }]));
      w.axe.run(selector, { resultTypes: ['violations'], rules }).then(
        (r: any) => (w.__axeResult = { violations: r.violations }),
        (e: Error) => (w.__axeResult = { error: String(e?.message ?? e) }),
      );
    },
    [options.context ?? 'body', skipped] as const,
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    const result = await page.evaluate(() => (window as any).__axeResult);
    if (result?.error) throw new Error(`axe failed: ${result.error}`);
    if (result) {
      return (result.violations as any[])
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.map((n: any) => String(n.target)),
        }))
        .filter((f) => f.impact === 'serious' || f.impact === 'critical');
    }
    if (Date.now() > deadline) throw new Error('axe did not finish');
    if (options.pausedClock) await page.clock.runFor(1);
    else await new Promise((r) => setTimeout(r, 10));
  }
}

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

/** The findings of impact serious or critical (the ones a window may not have). */
export async function axeFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => typeof (window as any).axe === 'object'))) await page.evaluate(source);
  await page.evaluate((selector) => {
    const w = window as any;
    w.__axeResult = undefined;
    w.axe.run(selector, { resultTypes: ['violations'] }).then(
      (r: any) => (w.__axeResult = { violations: r.violations }),
      (e: Error) => (w.__axeResult = { error: String(e?.message ?? e) }),
    );
  }, options.context ?? 'body');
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

// The accessibility check every photographed screen goes through: axe-core with the WCAG 2.0, 2.1 and 2.2
// A and AA rules, on the page as the user sees it at that moment (in whichever theme is showing).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One line per failing element: rule, where it is and what axe says about it. */
function describe(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      // what covers or crowds the element, where axe names it
      const related = [...n.any, ...n.all, ...n.none].flatMap((check) => check.relatedNodes ?? []).map((r) => r.html.slice(0, 100));
      return `${v.id}: ${n.html.slice(0, 160)} — ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 300)}${related.length > 0 ? ` (related: ${related.join(' | ')})` : ''}`;
    }),
  );
}

/**
 * Fails the test (softly, so one journey reports every screen it reaches) when axe finds any violation.
 * `screen` names the screen in the message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // colours are judged as they end, not half-way through a fade or a theme change
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5_000 }).catch(() => undefined);
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  expect.soft(describe(results.violations), `accessibility of ${screen}`).toEqual([]);
}

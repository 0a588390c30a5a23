// The accessibility check every photographed screen goes through: axe-core with the WCAG 2.0, 2.1 and 2.2
// A and AA rules, on the page as the user sees it at that moment (in whichever theme is showing).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One line per failing element: rule, where it is and what axe says about it. */
function describe(violations: Violations): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      // what covers or crowds the element, where axe names it
      const related = [...n.any, ...n.all, ...n.none].flatMap((check) => check.relatedNodes ?? []).map((r) => r.html.slice(0, 100));
      return `${v.id}: ${n.html.slice(0, 160)} — ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 300)}${related.length > 0 ? ` (related: ${related.join(' | ')})` : ''}`;
    }),
  );
}

/** Waits until no fade or theme change is running (endless animations such as spinners aside). */
async function animationsSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5_000 })
    .catch(() => undefined);
}

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** The failing elements of `later` that `earlier` also reported, by rule and element. */
function seenTwice(earlier: Violations, later: Violations): Violations {
  const key = (id: string, target: unknown) => `${id} ${JSON.stringify(target)}`;
  const before = new Set(earlier.flatMap((v) => v.nodes.map((n) => key(v.id, n.target))));
  return later.map((v) => ({ ...v, nodes: v.nodes.filter((n) => before.has(key(v.id, n.target))) })).filter((v) => v.nodes.length > 0);
}

/**
 * Fails the test (softly, so one journey reports every screen it reaches) when axe finds any violation.
 * `screen` names the screen in the message. Colours are judged as they end, not half-way through a fade: a
 * snack bar may start to leave just as the check begins, so what fails is checked once more after the
 * animations have settled again, and only what fails both times is reported.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await animationsSettled(page);
  const first = (await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()).violations;
  let violations = first;
  if (first.length > 0) {
    await animationsSettled(page);
    violations = seenTwice(first, (await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()).violations);
  }
  expect.soft(describe(violations), `accessibility of ${screen}`).toEqual([]);
}

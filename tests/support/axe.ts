/// <reference lib="dom" />
// Accessibility checks with axe: the serious and critical findings, taken once the page's
// colour transitions have finished (a theme change fades colours for a moment, and a check
// in the middle of it reads contrasts of neither theme).

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Waits until every CSS transition running on the page has finished or been cancelled. */
export async function transitionsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical findings as "rule: targets", of the whole page or of `parts`. */
export async function seriousViolations(page: Page, parts: readonly string[] = []): Promise<string[]> {
  await transitionsSettled(page);
  const axe = parts.reduce((builder, part) => builder.include(part), new AxeBuilder({ page }));
  return (await axe.analyze()).violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`);
}

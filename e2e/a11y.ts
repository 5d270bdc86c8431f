// Accessibility check for the journeys: axe-core's WCAG 2.1 A and AA rules over the page as it
// stands, in the light and the dark appearance. A violation fails with its rule and elements.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

async function violations(page: Page): Promise<Violation[]> {
  // Evaluated over the debugging protocol: the page's content policy rightly refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}

function describe(screen: string, appearance: string, found: Violation[]): string {
  return found
    .map(
      (v) =>
        `${screen} (${appearance}): ${v.id} — ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(" ")}: ${(n.failureSummary ?? "").split("\n").slice(1).join(" ").trim()}`).join("\n"),
    )
    .join("\n");
}

/**
 * Waits (up to a few seconds) for every finite animation to end, such as a toast fading out:
 * half-faded text is measured against its background and would fail for a moment.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5_000, polling: 100 },
    )
    .catch(() => {});
}

/** Checks the page in both appearances and leaves it in the light one. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const problems: string[] = [];
  for (const dark of [false, true]) {
    await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
    // Colour transitions must settle before contrast is measured.
    await page.waitForTimeout(dark ? 400 : 300);
    await settled(page);
    const found = await violations(page);
    if (found.length > 0) problems.push(describe(screen, dark ? "dark" : "light", found));
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
  if (problems.length > 0) throw new Error(`Accessibility violations:\n${problems.join("\n")}`);
}

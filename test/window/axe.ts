// Runs axe-core in a page and gives every violation it finds, of any impact, for the browser
// tests of every screen. The script is evaluated through the test channel, which the page's
// Content-Security-Policy does not govern, so the page itself stays as strict as it ships.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export type Violation = { id: string; impact: string; targets: string[] };

/** The violations of the page as it stands, with the elements at fault. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(source);
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> };
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({ id: violation.id, impact: violation.impact ?? "", targets: violation.nodes.map((node) => node.target.join(" ")) }));
  });
}

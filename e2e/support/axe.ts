import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { transitionsDone } from "./layout";

/** The violations of impact "serious" or "critical" on what the page shows, as "rule (impact): target". */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Colours half-way through a fade are not what the user reads.
  await transitionsDone(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(" > ")}`),
    );
}

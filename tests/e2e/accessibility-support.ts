import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * axe-core and the page's Content-Security-Policy reports, for the accessibility tests of the
 * screens: what axe finds on the page as it stands, and every policy violation the page
 * reported since it loaded.
 */
const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

export interface AxeFinding {
  readonly rule: string;
  readonly help: string;
  readonly targets: readonly string[];
  /** axe's own explanation of the first node (contrast ratios and colours for `color-contrast`). */
  readonly detail: string;
}

/** axe-core's violations on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated over the debugging protocol: the page's own policy forbids inline scripts.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    interface Result {
      violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
    }
    const axe = (window as unknown as { axe: { run(options?: unknown): Promise<Result> } }).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      detail: violation.nodes[0]?.failureSummary ?? '',
    }));
  });
}

/** Makes every page of the context note the Content-Security-Policy violations it reports. */
export async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
}

export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? []);
}

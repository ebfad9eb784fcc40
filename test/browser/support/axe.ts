// Runs axe-core inside a built page. The page's Content-Security-Policy admits
// only its own scripts, so axe's source is evaluated through the browser's
// debugging protocol instead of being added as a script element.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets checked: WCAG 2.0, 2.1 and 2.2 at levels A and AA, and the best practices. */
const AXE_TAGS = Object.freeze(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice']);

export interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: string[]; summary: string }>;
}

/**
 * Runs axe on the whole document and returns its violations, and the contrasts
 * it could not measure, in a short form. `measuredElsewhere` names elements
 * whose contrast the caller checks itself; `rules` narrows the run to those rules.
 */
export async function axeViolations(
  page: Page,
  { measuredElsewhere = [], rules }: { measuredElsewhere?: readonly string[]; rules?: readonly string[] } = {},
): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ([tags, exempt, only]) => {
      const axe = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } })
        .axe;
      const runOnly: RunOptions['runOnly'] =
        only.length > 0 ? { type: 'rule', values: [...only] } : { type: 'tag', values: [...tags] };
      const result = await axe.run(document, { runOnly });
      // A contrast that axe could not measure counts as a failure too: it would
      // hide a fault. Text of symbols alone (an arrow key's name) axe leaves to
      // the eye by design; it is not a failure to measure.
      const symbolsOnly = (node: NodeResult) => node.any.some((check) => check.data?.messageKey === 'nonBmp');
      const unmeasured = result.incomplete
        .filter((check) => check.id === 'color-contrast')
        .map(
          (check): Result => ({
            ...check,
            nodes: check.nodes.filter(
              (node) =>
                !symbolsOnly(node) &&
                !node.target.some((target) => typeof target === 'string' && exempt.includes(target)),
            ),
          }),
        )
        .filter((check) => check.nodes.length > 0);
      return [...result.violations, ...unmeasured].map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.map(String),
          summary: String(node.failureSummary ?? ''),
        })),
      }));
    },
    [[...AXE_TAGS], [...measuredElsewhere], [...(rules ?? [])]] as const,
  );
}

/** One line per failing element, for an assertion message. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) ${node.target.join(' ')}: ${node.summary.replace(/\s+/g, ' ')}`,
      ),
    )
    .join('\n');
}

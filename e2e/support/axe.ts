import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

// Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The impacts that fail a screen; moderate and minor findings are left to a person to weigh. */
const FAILING = ['serious', 'critical'];

export type Allowances = {
  /**
   * Texts drawn in colours the app's design names though they read too faint (white on its
   * green "Create"): their contrast findings pass, every other finding on them still fails.
   */
  contrastOf?: string[];
};

type Finding = { id: string; impact: string; help: string; nodes: string[] };

/**
 * The serious and critical accessibility faults axe-core finds in what the page shows now:
 * each rule once, with the elements it fails on and why.
 */
export async function accessibilityFaults(
  page: Page,
  { contrastOf = [] }: Allowances = {},
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ failing, allowed }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const { violations } = await axe.run(document, { resultTypes: ['violations'] });
      const excused = (id: string, target: unknown[]) => {
        if (id !== 'color-contrast') return false;
        const node = document.querySelector(String(target[0]));
        return allowed.includes(node?.textContent?.trim() ?? '');
      };
      return violations
        .filter((violation) => failing.includes(violation.impact ?? ''))
        .map((violation) => ({
          id: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          nodes: violation.nodes
            .filter((node) => !excused(violation.id, node.target))
            .map((node) => `${node.html.slice(0, 120)}: ${node.failureSummary ?? ''}`),
        }))
        .filter((violation) => violation.nodes.length > 0);
    },
    { failing: FAILING, allowed: contrastOf },
  );
}

/** Fails when axe-core finds a serious or critical fault on the screen shown, named `screen`. */
export async function expectAccessible(page: Page, screen: string, allowances?: Allowances) {
  const faults = await accessibilityFaults(page, allowances);
  assert.deepEqual(
    faults.map(
      (fault) =>
        `${fault.impact} ${fault.id}: ${fault.help}\n  ${fault.nodes.join('\n  ').replace(/\s+/g, ' ')}`,
    ),
    [],
    `accessibility faults on ${screen}`,
  );
}

import { appendFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

// axe-core runs inside the page: the file of the pinned package is injected as a script.
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];

export interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { id: string; data: unknown }[];
}

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/** The violations axe finds on the page as it is now, every rule counted. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async (tags) => {
    type Axe = { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations as AxeViolation[];
  }, AXE_TAGS);
}

/** Node counts per rule, e.g. { region: 3 }. */
export function countsPerRule(violations: AxeViolation[]): Record<string, number> {
  return Object.fromEntries(violations.map((v) => [v.id, v.nodes.length]));
}

/** Appends one screen's counts to KELLOMAR_AXE_LOG, when set, for a summary over all screens. */
export function logCounts(screen: string, violations: AxeViolation[]): void {
  const file = process.env.KELLOMAR_AXE_LOG;
  if (!file) return;
  appendFileSync(file, JSON.stringify({ screen, counts: countsPerRule(violations) }) + '\n');
}

/** A readable account of the violations, for a failing assertion's message. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n'),
    )
    .join('\n');
}

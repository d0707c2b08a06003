// The accessibility check that the journeys run on every screen they reach:
// axe with the WCAG 2.0, 2.1 and 2.2 A and AA rules. A serious or critical
// violation fails the journey; every result is also written down per screen
// (.test-output/axe/<screen>.json), so that people can read what axe found.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const FAILING = new Set(['serious', 'critical']);
export const AXE_OUT = join(ROOT, '.test-output', 'axe');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** What axe found on one screen, the failing findings first. */
export interface AxeReport {
  screen: string;
  failing: AxeFinding[];
  other: AxeFinding[];
  passes: number;
  /** The rules that ran and found nothing wrong. */
  passed: string[];
}

/** Waits until every transition and finite animation on the page has ended (a fading dialog reads as low contrast). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe on the page as it stands and fails on any serious or critical violation.
 * `screen` names the screen in the report, with its colour mode (for example "login-dark").
 */
export async function expectAccessible(page: Page, screen: string): Promise<AxeReport> {
  await settle(page);
  const results = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: AXE_TAGS },
      // Still marked experimental in axe, so off unless asked for: a name that does not hold the visible label.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })
    .analyze();
  const findings = results.violations.map(
    (v): AxeFinding => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }),
  );
  const report: AxeReport = {
    screen,
    failing: findings.filter((f) => FAILING.has(f.impact)),
    other: findings.filter((f) => !FAILING.has(f.impact)),
    passes: results.passes.length,
    passed: results.passes.map((p) => p.id),
  };
  mkdirSync(AXE_OUT, { recursive: true });
  writeFileSync(join(AXE_OUT, `${screen}.json`), JSON.stringify(report, null, 2));
  if (report.failing.length > 0) {
    const lines = report.failing.map((f) => `  ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`);
    throw new Error(`axe on ${screen}: ${report.failing.length} serious or critical violation(s)\n${lines.join('\n')}`);
  }
  return report;
}

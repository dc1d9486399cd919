// Accessibility audit of the page as it stands, by axe-core (the rules engine behind browsers' own
// audits). Every finding is written to .tmp/a11y/ for the record; serious and critical ones fail the test.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { test, type Page } from '@playwright/test';

/** WCAG 2.x A and AA, plus axe's best practices (landmarks, headings, names of regions). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

export interface AuditFinding {
  rule: string;
  impact: string;
  count: number;
  help: string;
  targets: string[];
  /** Per target, what axe found wrong there (colours measured, attributes missing). */
  summaries: string[];
}

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

const reportDir = join(__dirname, '..', '..', '.tmp', 'a11y');

function toFinding(result: Result): AuditFinding {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    count: result.nodes.length,
    help: result.help,
    targets: result.nodes.map((node) => node.target.join(' ')),
    summaries: result.nodes.map((node) => node.failureSummary ?? ''),
  };
}

function describe(findings: AuditFinding[]): string {
  return findings
    .map((f) => {
      const places = f.targets.map((t, i) => `      ${t}\n        ${f.summaries[i].replace(/\n\s*/g, ' ')}`);
      return `  ${f.impact} ${f.rule} ×${f.count}: ${f.help}\n${places.join('\n')}`;
    })
    .join('\n');
}

/**
 * Waits (2 s at most) until no inline style changes over 100 ms. The app's animations (a text field's
 * floating label, sheets sliding in) write inline styles frame by frame; contrast measured mid-fade
 * would be the contrast of no state the user settles on.
 */
async function holdStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const styles = () => Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('|');
    const deadline = Date.now() + 2000;
    let before = styles();
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = styles();
      if (now === before) return;
      before = now;
    }
  });
}

/** Runs every rule without failing: the findings, most severe first. */
export async function auditFindings(page: Page): Promise<AuditFinding[]> {
  await holdStill(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const order = ['critical', 'serious', 'moderate', 'minor'];
  return results.violations.map(toFinding).sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
}

/**
 * Audits the page in its current state under `screenName` (e.g. "chats list (empty)") and fails on any
 * serious or critical finding. Moderate and minor ones are recorded only.
 */
export async function auditPage(page: Page, screenName: string): Promise<AuditFinding[]> {
  const findings = await auditFindings(page);
  const file = `${test.info().testId}-${screenName.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.json`;
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(join(reportDir, file), JSON.stringify({ screen: screenName, findings }, null, 2));
  const failing = findings.filter((f) => FAILING.has(f.impact));
  if (failing.length > 0) {
    throw new Error(`Accessibility audit of "${screenName}": ${failing.length} serious or critical rule(s) broken\n${describe(failing)}`);
  }
  return findings;
}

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
  };
}

function describe(findings: AuditFinding[]): string {
  return findings
    .map((f) => `  ${f.impact} ${f.rule} ×${f.count}: ${f.help}\n${f.targets.map((t) => `      ${t}`).join('\n')}`)
    .join('\n');
}

/** Runs every rule without failing: the findings, most severe first. */
export async function auditFindings(page: Page): Promise<AuditFinding[]> {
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

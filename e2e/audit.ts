// Runs axe on what a page shows and keeps the count of its findings per view, for the
// accessibility tests and their report in e2e/output/axe/.
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface ViewAudit {
  view: string;
  /** Rules broken, by impact. */
  rules: Record<Impact, number>;
  /** Elements that break them, by impact. */
  nodes: Record<Impact, number>;
  /** "rule (impact) ×elements" for every rule broken. */
  broken: string[];
  /** "rule (impact): target" for every serious or critical finding. */
  blocking: string[];
}

/** The audits of one test, written to e2e/output/axe/{name}.json as they are made. */
export class Audits {
  readonly views: ViewAudit[] = [];
  /**
   * `contrast`: the page is drawn in the high-contrast palette, and colour contrast is
   * checked too. The brand's own palette falls short of it by design; its ratios are measured
   * on their own (`npm run contrast -w app`).
   */
  constructor(
    private readonly name: string,
    private readonly contrast = false,
    /** Also keeps a screenshot of each view, under e2e/output/screens/{shots}-{view}.png. */
    private readonly shots?: string,
  ) {}

  /** Audits the page as it is shown now. */
  async check(page: Page, view: string): Promise<ViewAudit> {
    // Lets sheets and dialogs finish coming in.
    await page.waitForTimeout(400);
    if (this.shots) {
      const file = `${this.shots}-${view.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.png`;
      await page.screenshot({ path: path.join(import.meta.dirname, 'output', 'screens', file) });
    }
    let axe = new AxeBuilder({ page })
      .withTags(TAGS)
      // Still marked experimental in this axe: visible labels that the accessible name must
      // begin with (WCAG 2.5.3).
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
    if (!this.contrast) axe = axe.disableRules(['color-contrast']);
    const results = await axe.analyze();
    const audit: ViewAudit = {
      view,
      rules: { critical: 0, serious: 0, moderate: 0, minor: 0 },
      nodes: { critical: 0, serious: 0, moderate: 0, minor: 0 },
      broken: [],
      blocking: [],
    };
    for (const violation of results.violations) {
      const impact = (violation.impact ?? 'minor') as Impact;
      audit.rules[impact] += 1;
      audit.nodes[impact] += violation.nodes.length;
      audit.broken.push(`${violation.id} (${impact}) ×${violation.nodes.length}`);
      if (impact === 'serious' || impact === 'critical') {
        for (const node of violation.nodes) {
          audit.blocking.push(`${violation.id} (${impact}): ${node.target.join(' ')}`);
        }
      }
    }
    this.views.push(audit);
    this.save();
    return audit;
  }

  /** Every serious or critical finding, "view: rule (impact): target". */
  blocking(): string[] {
    return this.views.flatMap((audit) => audit.blocking.map((b) => `${audit.view}: ${b}`));
  }

  private save() {
    const dir = path.join(import.meta.dirname, 'output', 'axe');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${this.name}.json`), JSON.stringify(this.views, null, 2));
  }
}

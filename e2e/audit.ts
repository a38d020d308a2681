/**
 * Accessibility audit of the screen a journey is on: axe-core over the whole page, failing on
 * every critical or serious finding. Minor and moderate findings do not fail a journey.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['critical', 'serious']);

/** One line per element: where it is and, for contrast, the measured colours. */
function describeNode(node: NodeResult): string {
  const where = node.target.join(' ');
  const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
    | { fgColor: string; bgColor: string; contrastRatio: number; fontSize: string; fontWeight: string }
    | undefined;
  const html = node.html.replace(/\s+/g, ' ').slice(0, 120);
  if (contrast) {
    return `${where}: ${contrast.contrastRatio}:1, ${contrast.fgColor} on ${contrast.bgColor}, ${contrast.fontSize} ${contrast.fontWeight} — ${html}`;
  }
  return `${where} — ${html}`;
}

/** The blocking findings on the page as it is drawn now, one text per rule. */
export async function findings(page: Page): Promise<string[]> {
  // Entrance animations fade texts in; contrast is judged on the settled screen.
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact && BLOCKING.has(v.impact))
    .map((v) => [`${v.impact} ${v.id}: ${v.help}`, ...v.nodes.map((n) => `    ${describeNode(n)}`)].join('\n'));
}

/** Audits screens as a journey reaches them and reports every finding of the journey at its end. */
export function auditor(page: Page) {
  const report: string[] = [];
  return {
    async check(screen: string): Promise<void> {
      for (const finding of await findings(page)) report.push(`${screen}: ${finding}`);
    },
    /** Fails with every finding collected so far. */
    done(): void {
      if (report.length) throw new Error(`Accessibility findings:\n${report.join('\n')}`);
    },
  };
}

/** Fails at once with the blocking findings of the screen. */
export async function audit(page: Page, screen: string): Promise<void> {
  const found = await findings(page);
  if (found.length) throw new Error(`Accessibility findings on ${screen}:\n${found.join('\n')}`);
}

import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFault {
  rule: string;
  impact: string;
  /** Each failing element (the first few) with axe's reason for it. */
  nodes: string[];
}

/** The critical and serious faults axe-core finds on the page as it stands. */
export async function seriousFaults(page: Page): Promise<AxeFault[]> {
  // Evaluated through the browser's protocol, which the page's script policy does not govern (an
  // added script tag would be an inline script, which it refuses).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes
          .slice(0, 6)
          .map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
      }));
  });
}

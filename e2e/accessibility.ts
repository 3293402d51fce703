import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/** axe-core's serious and critical findings on the page as it stands. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async () => {
    type AxeResult = {
      violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Every control a finger or a reader can reach, with the size of its box. */
export function controlSizes(
  page: Page,
): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a, input, [role="button"], [role="link"], [role="tab"], [role="checkbox"]',
      ),
    )
      .filter((element) => {
        if (element.closest('[aria-hidden="true"]') !== null) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        return { name, width: Math.round(box.width), height: Math.round(box.height) };
      }),
  );
}

/** Tab stops that a reader cannot name: no role of their own, or no name. */
export function unnamedTabStops(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"], button, a[href], input'))
      .filter(
        (element) => element.tabIndex >= 0 && element.closest('[aria-hidden="true"]') === null,
      )
      .filter((element) => {
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        return role === 'div' || name === '';
      })
      .map((element) => element.outerHTML.slice(0, 120)),
  );
}

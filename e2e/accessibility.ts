import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/**
 * axe-core's serious and critical findings on the page as it stands, and those of the rules in
 * `alsoRules` whatever their impact (such as the moderate "region").
 */
export async function seriousViolations(
  page: Page,
  alsoRules: readonly string[] = [],
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async (also) => {
    type AxeResult = {
      violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || also.includes(v.id))
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  }, alsoRules);
}

/** The same on a page whose policy refuses inline scripts: axe comes in through the debugger. */
export async function seriousViolationsPastPolicy(
  page: Page,
  alsoRules: readonly string[] = [],
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return seriousViolations(page, alsoRules);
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
      // A modal's focus brackets, empty stops on either side of it: Tab reaches one only to be
      // sent back into the dialog.
      .filter((element) => {
        if (element.getAttribute('role') !== 'presentation' || element.childElementCount > 0) {
          return true;
        }
        const beside = [element.nextElementSibling, element.previousElementSibling];
        return !beside.some((other) => other?.querySelector('[role="dialog"]') != null);
      })
      .filter((element) => {
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        return role === 'div' || name === '';
      })
      .map((element) => element.outerHTML.slice(0, 120)),
  );
}

/**
 * What a reader finds of the page's structure: how many main landmarks are shown, and the shown
 * headings, each marked when it lies in a dialog or outside the main landmark.
 */
export function pageStructure(page: Page): Promise<{ mains: number; headings: string[] }> {
  return page.evaluate(() => {
    const shown = (element: Element): boolean =>
      element.checkVisibility() && element.closest('[aria-hidden="true"]') === null;
    const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter(shown);
    const headings = Array.from(
      document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]'),
    )
      .filter(shown)
      .map((element) => {
        const text = element.textContent?.trim() ?? '';
        if (element.closest('[role="dialog"]') !== null) return `dialog: ${text}`;
        return mains.some((main) => main.contains(element)) ? text : `outside main: ${text}`;
      });
    return { mains: mains.length, headings };
  });
}

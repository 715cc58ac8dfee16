// axe-core run in the page, for the rules a test holds a screen to.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The violations of rules on the page now (or within the elements selectors match), as "rule: target html" lines.
 * Targets are held to 44 px, not axe's minimum of 24 or a spacing that makes up for it.
 * @param {import('playwright-core').Page} page @param {string[]} rules @param {string[]} [within]
 */
export async function axeViolations(page, rules, within) {
  await page.waitForTimeout(450); // transitions end
  // Evaluated, not added as a script tag: the service's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async ([values, include]) => {
    /** @type {any} the script just added */
    const axe = /** @type {any} */ (window).axe;
    // Each target's own box, however far from the next one.
    axe.configure({ checks: [{ id: 'target-size', options: { minSize: 44 } }], rules: [{ id: 'target-size', any: ['target-size'] }] });
    /** @type {{ violations: { id: string, nodes: { target: string[], html: string }[] }[] }} */
    const r = await axe.run(include ? { include } : document, { runOnly: { type: 'rule', values } });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 90)}`));
  }, /** @type {const} */ ([rules, within]));
}

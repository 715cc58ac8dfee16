// A user on a phone browser, and the check that a page lies inside its screen.
import assert from 'node:assert/strict';

/**
 * A phone: 390 × 844, touch, mobile viewport rules.
 * @param {{ browser: import('playwright-core').Browser, service: { url: string } }} ctx
 */
export async function phoneUser(ctx) {
  const context = await ctx.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(() => {
    if (!localStorage.getItem('box-key:privacy-policy')) localStorage.setItem('box-key:privacy-policy', 'true');
  });
  const page = await context.newPage();
  /** @type {string[]} */
  const warnings = [];
  page.on('console', (m) => (m.type() === 'warning' || m.type() === 'error') && warnings.push(m.text()));
  return { context, page, warnings, url: ctx.service.url };
}

/**
 * Fails when the page or any drawn control reaches outside the 390 × 844 screen.
 * @param {import('playwright-core').Page} page
 * @param {string} label
 */
export async function assertInsideViewport(page, label) {
  await page.waitForTimeout(450); // the 300 ms transition, then a frame
  const m = await page.evaluate(() => {
    const d = document.documentElement;
    /** @type {string[]} */
    const outside = [];
    for (const el of document.querySelectorAll('[role="button"], button, input, textarea, [aria-label]')) {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      let hidden = r.width === 0 || s.visibility === 'hidden';
      for (let p = /** @type {Element | null} */ (el); p && !hidden; p = p.parentElement) if (getComputedStyle(p).opacity === '0') hidden = true;
      if (hidden) continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        outside.push(`${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 10)} ${[r.left, r.top, r.right, r.bottom].map(Math.round)}`);
    }
    return { inner: [innerWidth, innerHeight], scroll: [d.scrollWidth, d.scrollHeight], offset: [visualViewport?.offsetLeft, visualViewport?.offsetTop, scrollX, scrollY], outside };
  });
  assert.deepEqual(m.inner, [390, 844], `${label}: layout viewport ${m.inner}`);
  assert.deepEqual(m.scroll, [390, 844], `${label}: page size ${m.scroll}`);
  assert.deepEqual(m.offset, [0, 0, 0, 0], `${label}: scrolled ${m.offset}`);
  assert.deepEqual(m.outside, [], `${label}: controls off screen`);
}


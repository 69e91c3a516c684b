// The browser keeps to the pages' policy: a script written into a page does not run, and the attempt is reported.
import { expect, test } from '@playwright/test';

test('a script written into a page by a stranger\'s text is refused and reported', async ({ page }) => {
  const seen: string[] = [];
  await page.exposeFunction('ovSeen', (d: string) => { seen.push(d); });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { ovSeen(d: string): void }).ovSeen(e.effectiveDirective));
  });
  await page.goto('/');
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.ranInline = true';
    document.body.append(s);
    document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.ranHandler = true">');
  });
  await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => 'ranInline' in window || 'ranHandler' in window)).toBe(false);
  expect(seen.every((d) => d.startsWith('script-src'))).toBe(true);
});

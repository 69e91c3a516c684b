/*
 * Exercises the page's notice and its sheet through a harness object on window, without the rest
 * of the app's flow. The notice test moves a faked clock to the exact millisecond; the sheet tests
 * push words into the harness's shared log and read the order in which clean-ups ran. Each sheet
 * test starts from a freshly opened harness, so the log begins empty.
 */
import { expect, test } from './policy.ts';
import { openHarness, type Harness } from './harness-page.ts';

type W = Window & { ovTest: Harness };

test.use({ locale: 'en-US', reducedMotion: 'reduce' });

test('a second notice replaces the first and stays 3200 ms from its own call', async ({ page }) => {
  // The clock is installed before the harness opens and paused afterwards, so the notice's timer
  // runs only when runFor moves it.
  await page.clock.install({ time: 0 });
  await openHarness(page);
  await page.clock.pauseAt(60_000);
  const notice = page.getByRole('status');
  await page.evaluate(() => (window as unknown as W).ovTest.toast('first'));
  await expect(notice).toHaveText('first');
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as unknown as W).ovTest.toast('second'));
  await expect(notice).toHaveText('second');
  // The second notice came 1000 ms after the first, so this point is 4199 ms after the first call.
  // A timer left over from the first would have hidden the notice at 3200, that is 2200 ms into
  // this step.
  await page.clock.runFor(3199);
  await expect(notice).toHaveCSS('opacity', '1');
  await page.clock.runFor(1);
  await expect(notice).toHaveCSS('opacity', '0');
});

test.describe('sheet', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  // Both ways of closing must give the same log. The backdrop is clicked at a fixed point near the
  // top of the window, which has to lie outside the sheet's panel.
  const closers = [
    ['the backdrop', (p: import('@playwright/test').Page) => p.mouse.click(195, 40)],
    ['the close button', (p: import('@playwright/test').Page) => p.getByRole('button', { name: 'Close' }).click()],
  ] as const;
  for (const [name, close] of closers) {
    test(`${name} runs the clean-up chain newest first, a failure inside swallowed`, async ({ page }) => {
      await page.evaluate(() => {
        const t = (window as unknown as W).ovTest;
        t.openSheet('<p>player here</p>');
        t.addSheetCleanup(() => t.log.push('player'));
        t.addSheetCleanup(() => {
          t.log.push('broken');
          throw new Error('already released');
        });
        // new content first releases what the content it replaces held
        t.openSheet('<p>recorder here</p>');
        // Pushed right after the second openSheet returns, so its place in the log proves that the
        // old clean-ups ran during that call and not later.
        t.log.push('replaced');
        t.addSheetCleanup(() => t.log.push('recorder'));
      });
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('recorder here');
      // 'broken' was added last and runs first; it throws, yet 'player' still follows.
      expect(await page.evaluate(() => (window as unknown as W).ovTest.log)).toEqual(['broken', 'player', 'replaced']);
      await close(page);
      expect(await page.evaluate(() => (window as unknown as W).ovTest.log)).toEqual(['broken', 'player', 'replaced', 'recorder']);
      await expect(dialog).toBeHidden();
      await expect(page.locator('#sheetBody')).toBeEmpty();

      // the chain was emptied: closing again runs nothing
      await page.evaluate(() => (window as unknown as W).ovTest.closeSheet());
      // Four is the count from before this extra close, so a clean-up run a second time would make
      // it five.
      expect(await page.evaluate(() => (window as unknown as W).ovTest.log)).toHaveLength(4);
    });
  }

  test('closeSheet with nothing open runs nothing and leaves the sheet closed and empty', async ({ page }) => {
    await page.evaluate(() => (window as unknown as W).ovTest.closeSheet());
    expect(await page.evaluate(() => (window as unknown as W).ovTest.log)).toEqual([]);
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.locator('#sheetBody')).toBeEmpty();
  });
});

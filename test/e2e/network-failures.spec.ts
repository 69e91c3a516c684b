// Calls that get no answer in a real browser: a catch that hangs, is cut off or goes out offline says what happened
// in the sheet, and a translator that never answers gives up with "Try again".
import type { Page, Route } from '@playwright/test';
import { expect, test } from './policy.ts';
import { routeTranslator } from '../stubs/translator.ts';
import { newClient, openAs, seedVisitor } from './mine-seed.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

const catchBody = (page: Page) => page.locator('.catch-sheet .catch-body');

/** Stops the page's clock once it has started, so only runFor moves the timers set from now on. */
async function holdClock(page: Page): Promise<void> {
  const t0 = new Date('2027-01-04T12:00:00Z');
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
}

const noAnswers: Array<[string, (route: Route) => Promise<void> | void, number]> = [
  // left hanging: the page gives up after 15 s
  ['hangs', () => {}, 15_000],
  ['is cut off', (route) => route.abort('connectionreset'), 0],
];
for (const [name, answer, wait] of noAnswers) {
  test(`a catch that ${name} says "The server did not answer"`, async ({ page }) => {
    let asked = 0;
    await page.route('**/rest/v1/rpc/ov_catch', (route) => {
      asked++;
      return answer(route);
    });
    await openAs(page, { client: newClient() });
    await holdClock(page);
    await page.getByRole('button', { name: 'Catch a bottle' }).click();
    await expect.poll(() => asked).toBe(1);
    if (wait) {
      await page.clock.runFor(wait - 1);
      await expect(catchBody(page)).toHaveText('…');
      await page.clock.runFor(1);
    }
    await expect(catchBody(page).locator('.catch-msg')).toHaveText('The server did not answer');
  });
}

const offline: Array<[string, string, string]> = [
  ['en', 'Catch a bottle', "You're offline"],
  ['ar', 'التقط زجاجة', 'أنت غير متصل بالإنترنت'],
];
for (const [lang, button, text] of offline) {
  test(`${lang}: a catch while offline says so`, async ({ page, context }) => {
    await openAs(page, { client: newClient(), lang });
    await context.setOffline(true);
    await page.getByRole('button', { name: button }).click();
    await expect(catchBody(page).locator('.catch-msg')).toHaveText(text);
  });
}

test('a translator that never answers gives up after 10 s and offers "Try again"', async ({ page, request }) => {
  const { client } = await seedVisitor(request, [{ message: { kind: 'text', body: 'Hi', lang: 'en' }, reply: { kind: 'text', body: 'مرحبا يا صديقي', lang: 'ar' } }]);
  const translator = await routeTranslator(page, 'silent');
  await openAs(page, { client });
  await holdClock(page);
  await page.getByRole('button', { name: 'My bottles' }).click();
  const region = page.locator('.mine-reply .tx');
  await expect(region).toHaveText('مرحبا يا صديقي' + '…');
  await expect.poll(() => translator.requests.length).toBe(1);

  await page.clock.runFor(9_999);
  await expect(region).toHaveText('مرحبا يا صديقي' + '…');
  await page.clock.runFor(1);
  await expect(region).toHaveText('مرحبا يا صديقي' + 'Could not translate right now. Try again');

  translator.mode = 'good';
  await region.getByRole('button', { name: 'Try again' }).click();
  await expect(region).toHaveText('[ar|en] مرحبا يا صديقي' + 'Translated from العربية · Original');
});

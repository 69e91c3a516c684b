/*
 * Checks the figures of the about page in a browser, first against the backend's own answer and
 * then against answers the tests make up. In the made-up cases openAbout puts a handler on the
 * RPC, loads the page and waits for the answer, figures reads the five texts, and these are
 * compared with the expected ones. FIRST holds the texts that stand when an answer is unusable.
 * The handler has to be in place before the navigation, because the page asks for its figures by
 * itself while loading.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './policy.ts';

// A request made by a service worker can slip past page.route, and the made-up answers depend on
// that interception.
test.use({ serviceWorkers: 'block' });

const RPC = '**/rest/v1/rpc/ov_site_info';
const FIRST_NOTE = 'الأرقام بتتحدث من الموقع نفسه. رقم الزوار الفريد بيتحدّث دوريًا من لوحة المالك.';
/**
 * The languages figure starts in ASCII digits, so "١٥" after an answer proves that the script
 * wrote it, though the number is the same.
 */
const FIRST = { bottles: '…', countries: '…', languages: '15', visitors: '…', note: FIRST_NOTE };

async function figures(page: Page) {
  const text = (id: string) => page.locator(`#${id}`).innerText();
  return {
    bottles: await text('figBottles'),
    countries: await text('figCountries'),
    languages: await text('figLanguages'),
    visitors: await text('figVisitors'),
    note: await text('figNote'),
  };
}

/** Opens the about page and waits until its one request has been answered (or has failed) and handled. */
async function openAbout(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // The executor runs at once, but TypeScript cannot see that; the "!" lets done be used in the
  // handler below.
  let done!: () => void;
  const answered = new Promise<void>((r) => (done = r));
  await page.route(RPC, async (route) => {
    // An aborted route counts as answered too, so the unreachable case also gets past the wait.
    await answer(route);
    done();
  });
  await page.goto('/about');
  await answered;
  // the script handles the answer in the tasks that follow it
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
}

test('the figures come from a real answer of the backend, in Arabic-Indic digits', async ({ page, request }) => {
  const probe = await request.post('/rest/v1/rpc/ov_site_info', {
    headers: { apikey: 'sb_publishable_ovelune_local', 'Content-Type': 'application/json' },
    data: {},
  });
  test.skip(probe.status() === 404, 'the backend has no ov_site_info yet');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rest/v1/rpc/ov_site_info')) sent.push(`${r.method()} ${r.headers().apikey} ${r.headers()['content-type']} ${r.postData()}`);
  });
  // Other tests throw bottles on the same backend meanwhile: compare with the answer this page got.
  const answer = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/ov_site_info'));
  // The wait for the response is already running here; started after the navigation, it could miss
  // a quick answer.
  await page.goto('/about');
  const info = (await (await answer).json()) as Record<string, number | null>;
  const ar = (n: unknown) => Number(n ?? 0).toLocaleString('ar-EG');
  await expect(page.locator('#figBottles')).toHaveText(ar(info.bottles));
  await expect(page.locator('#figCountries')).toHaveText(ar(info.countries));
  await expect(page.locator('#figVisitors')).toHaveText(ar(info.visitors));
  // Fixes the digits themselves, independent of what toLocaleString gives on the test's side.
  expect(await page.locator('#figBottles').innerText()).toMatch(/^[٠-٩٬]+$/);
  expect(sent).toEqual(['POST sb_publishable_ovelune_local application/json {}']);
});

test.describe('answers of every shape', () => {
  const asOf = '2026-12-01T10:00:00Z';
  // A partial expectation leaves the other fields unchecked: the case with as_of omits the note,
  // whose date the last test works out.
  const cases: Array<[string, (route: Route) => Promise<void>, Partial<typeof FIRST> | 'unchanged']> = [
    ['0 bottles, no languages, no as_of', (r) => r.fulfill({ json: { bottles: 0, countries: 3, visitors: 1234 } }),
      { bottles: '٠', countries: '٣', visitors: '١٬٢٣٤', languages: '15', note: FIRST_NOTE }],
    ['languages 15 and as_of', (r) => r.fulfill({ json: { bottles: 7, countries: 2, visitors: 9, languages: 15, as_of: asOf } }),
      { bottles: '٧', countries: '٢', visitors: '٩', languages: '١٥' }],
    ['languages 0, missing and null counts', (r) => r.fulfill({ json: { bottles: null, languages: 0 } }),
      { bottles: '٠', countries: '٠', visitors: '٠', languages: '15', note: FIRST_NOTE }],
    ['an error answer with a JSON body', (r) => r.fulfill({ status: 400, json: { code: 'P0001', message: 'oops', details: null, hint: null } }), 'unchanged'],
    ['a null body', (r) => r.fulfill({ contentType: 'application/json', body: 'null' }), 'unchanged'],
    ['a body that is not JSON', (r) => r.fulfill({ contentType: 'text/html', body: '<p>proxy error</p>' }), 'unchanged'],
    ['the backend unreachable', (r) => r.abort('connectionrefused'), 'unchanged'],
  ];
  for (const [name, answer, want] of cases) {
    test(name, async ({ page }) => {
      await openAbout(page, answer);
      const got = await figures(page);
      if (want === 'unchanged') expect(got).toEqual(FIRST);
      else expect(got).toMatchObject(want);
    });
  }

  test('as_of turns the note into the date in the ar-EG form', async ({ page }) => {
    await openAbout(page, (r) => r.fulfill({ json: { bottles: 1, countries: 1, visitors: 1, as_of: asOf } }));
    // Formatted inside the page, so that locale data and time zone are those the page's script
    // uses.
    const date = await page.evaluate((d) => new Date(d).toLocaleDateString('ar-EG'), asOf);
    expect(date).toContain('٢٠٢٦');
    await expect(page.locator('#figNote')).toHaveText(`زوار فريدين حتى ${date} · الأرقام بتتحدث من الموقع نفسه.`);
  });
});

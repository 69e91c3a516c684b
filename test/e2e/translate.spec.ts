import { expect, test } from './policy.ts';
import { routeTranslator, type TranslatorMode } from '../stubs/translator.ts';
import { call, openAs, rpcLog, seedVisitor } from './mine-seed.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

test('a stored translation is shown at once: no request, and nothing saved again', async ({ page, request }) => {
  const {
    client: me,
    ids: [id],
  } = await seedVisitor(request, [{ message: { kind: 'text', body: 'مرحبا', lang: 'ar' }, reply: { kind: 'text', body: 'Hello back', lang: 'en' } }]);
  await call(request, 'ov_save_translation', { p_client: me, p_bottle: id, p_lang: 'ar', p_text: 'أهلًا بك أيضًا' });
  const translator = await routeTranslator(page);
  const log = rpcLog(page);

  await openAs(page, { client: me, lang: 'ar' });
  await page.getByRole('button', { name: 'زجاجاتي' }).click();
  const region = page.locator('.mine-reply .tx');
  await expect(region).toHaveText('أهلًا بك أيضًا' + 'مترجم من English · النص الأصلي');
  await region.getByRole('button', { name: 'النص الأصلي' }).click();
  await expect(region).toHaveText('Hello back' + 'النص الأصلي · English');
  expect(translator.requests).toEqual([]);
  expect(log).not.toContain('ov_save_translation');
});

const failures: Array<[Exclude<TranslatorMode, object>, string, string]> = [
  ['forbidden', 'zh', 'zh-CN|en'],
  ['warning', 'ar', 'ar|en'],
];
for (const [mode, lang, pair] of failures) {
  test(`a translator answering "${mode}" offers "Try again", which asks afresh until it works`, async ({ page, request }) => {
    const {
      client: me,
      ids: [id],
    } = await seedVisitor(request, [{ message: { kind: 'text', body: 'Hi', lang: 'en' }, reply: { kind: 'text', body: '你好 朋友', lang } }]);
    const translator = await routeTranslator(page, mode);
    const log = rpcLog(page);

    await openAs(page, { client: me });
    await page.getByRole('button', { name: 'My bottles' }).click();
    const region = page.locator('.mine-reply .tx');
    await expect(region).toHaveText('你好 朋友' + 'Could not translate right now. Try again');
    await region.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => translator.requests.length).toBe(2);
    await expect(region.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(log).not.toContain('ov_save_translation');

    translator.mode = 'good';
    const saved = page.waitForRequest(/\/rpc\/ov_save_translation$/);
    await region.getByRole('button', { name: 'Try again' }).click();
    await expect(region).toHaveText(`[${pair}] 你好 朋友` + 'Translated from ' + (lang === 'zh' ? '中文' : 'العربية') + ' · Original');
    expect(translator.requests.map((u) => u.searchParams.get('langpair'))).toEqual([pair, pair, pair]);
    expect((await saved).postDataJSON()).toEqual({ p_client: me, p_bottle: id, p_lang: 'en', p_text: `[${pair}] 你好 朋友` });
  });
}

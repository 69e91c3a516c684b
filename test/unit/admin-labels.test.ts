// Region, language and moment labels of the owner panel.
process.env.TZ = 'UTC';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dateTimeLabel, languageLabel, regionLabel } from '../../src/admin/labels.ts';

// The name is found whatever the letter case, but the code in brackets stays as received. "??",
// empty and null give "?", while a code with no name comes back unchanged.
test('region and language labels', () => {
  const cases: Array<[(c: unknown) => string, unknown, string]> = [
    [regionLabel, 'EG', 'مصر (EG)'],
    [regionLabel, 'eg', 'مصر (eg)'],
    [regionLabel, '??', '?'],
    [regionLabel, '', '?'],
    [regionLabel, null, '?'],
    [regionLabel, 'ZZZ', 'ZZZ'],
    [languageLabel, 'ar', 'العربية (ar)'],
    [languageLabel, 'EN', 'الإنجليزية (EN)'],
    [languageLabel, '??', '?'],
    [languageLabel, '', '?'],
    [languageLabel, '1', '1'],
  ];
  for (const [fn, code, want] of cases) assert.equal(fn(code), want, `${fn.name}(${String(code)})`);
});

// The hours hold only under the UTC zone set at the top. The expected dates contain invisible
// direction marks beside the slashes, so copy them rather than retype them.
test('date and time in ar-EG short styles, the text itself when it is no moment', () => {
  const cases: Array<[string | null, string]> = [
    ['2024-05-01T10:00:00Z', '١‏/٥‏/٢٠٢٤، ١٠:٠٠ ص'],
    ['2024-12-31T23:59:00+00:00', '٣١‏/١٢‏/٢٠٢٤، ١١:٥٩ م'],
    ['soon', 'soon'],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(dateTimeLabel(text), want, String(text));
});

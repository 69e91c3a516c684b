// The review line on a hidden bottle: the site's e-mail and social address as links, escaped, and nothing without them.
/// <reference path="../../src/globals.d.ts" />
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { clientSettings, loadSettings } from '../../server/settings.ts';
import { reviewNotice } from '../../src/app/bottles/review-contact.ts';
import { state } from '../../src/app/state.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';
import { SETTINGS } from '../../src/lib/settings.ts';

Object.assign(globalThis, { LANGS, T });
afterEach(() => {
  state.lang = 'en';
  Object.assign(SETTINGS, { contactEmail: '', socialUrl: '' });
});

const EN = 'Hidden after reports. To ask for a review: ';
const MAIL = '<a href="mailto:hello@ovelune.example" dir="ltr">hello@ovelune.example</a>';
const SOCIAL = '<a href="https://social.example/ovelune" target="_blank" rel="noopener noreferrer" dir="ltr">social.example/ovelune</a>';

test('the notice names whichever contact is set, the e-mail first, and is empty without one', () => {
  const cases: Array<[string, string, string, string]> = [
    ['e-mail', 'hello@ovelune.example', '', `<p class="mine-review">${EN}${MAIL}</p>`],
    ['social address', '', 'https://social.example/ovelune', `<p class="mine-review">${EN}${SOCIAL}</p>`],
    ['both', 'hello@ovelune.example', 'https://social.example/ovelune', `<p class="mine-review">${EN}${MAIL}, ${SOCIAL}</p>`],
    ['neither', '', '', ''],
    // what could not be a safe link counts as unset
    ['a script address and no e-mail', 'not an address', 'javascript:alert(1)', ''],
    ['a data address', '', 'data:text/html,<script>alert(1)</script>', ''],
    ['markup in the e-mail', '"><img src=x onerror=alert(1)>@x.example', '', ''],
  ];
  for (const [name, contactEmail, socialUrl, want] of cases) assert.equal(reviewNotice({ contactEmail, socialUrl }), want, name);
});

test('characters that mean something in markup, or in a replacement, reach the page as text', () => {
  const html = reviewNotice({ contactEmail: "o&o@x.example", socialUrl: 'https://x.example/$&?a=1&b="2"><script>alert(1)</script>' });
  assert.equal(html,
    `<p class="mine-review">${EN}<a href="mailto:o&amp;o@x.example" dir="ltr">o&amp;o@x.example</a>, ` +
    '<a href="https://x.example/$&amp;?a=1&amp;b=&quot;2&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;" target="_blank" rel="noopener noreferrer" dir="ltr">' +
    'x.example/$&amp;?a=1&amp;b=&quot;2&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</a></p>');
  assert.doesNotMatch(html, /<script|"></);
});

test('in Arabic the sentence is Arabic, with its own comma, and the addresses stay left to right', () => {
  state.lang = 'ar';
  Object.assign(SETTINGS, { contactEmail: 'hello@ovelune.example', socialUrl: 'https://social.example/ovelune' });
  // called as the card calls it: from the page's settings
  assert.equal(reviewNotice(), `<p class="mine-review">أُخفيت بعد الإبلاغ عنها. لطلب مراجعة: ${MAIL}، ${SOCIAL}</p>`);
});

test('the page bundle gets the contact from the environment, only in a form that can be linked', () => {
  const cases: Array<[Record<string, string>, { contactEmail: string; socialUrl: string }, string]> = [
    [{ OV_CONTACT_EMAIL: ' hello@ovelune.example ', OV_SOCIAL_URL: 'https://social.example/ovelune' },
      { contactEmail: 'hello@ovelune.example', socialUrl: 'https://social.example/ovelune' }, `<p class="mine-review">${EN}${MAIL}, ${SOCIAL}</p>`],
    [{ OV_CONTACT_EMAIL: 'hello', OV_SOCIAL_URL: 'javascript:alert(1)' }, { contactEmail: '', socialUrl: '' }, ''],
    [{}, { contactEmail: '', socialUrl: '' }, ''],
  ];
  for (const [env, want, notice] of cases) {
    const s = clientSettings(loadSettings(env));
    assert.deepEqual({ contactEmail: s.contactEmail, socialUrl: s.socialUrl }, want, JSON.stringify(env));
    assert.equal(reviewNotice(s), notice, JSON.stringify(env));
  }
});

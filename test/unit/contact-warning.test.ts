// The start-up warning while the site has no contact a visitor could ask for a review.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contactWarning } from '../../server/contact-warning.ts';
import { loadSettings } from '../../server/settings.ts';

test('one line while neither contact can be shown, none once one can', () => {
  const cases: Array<[string, Record<string, string>, RegExp | '']> = [
    ['nothing set', {}, /^warning: neither OV_CONTACT_EMAIL nor OV_SOCIAL_URL is set, .*set one before opening the site$/],
    ['only spaces', { OV_CONTACT_EMAIL: '  ', OV_SOCIAL_URL: ' ' }, /neither OV_CONTACT_EMAIL nor OV_SOCIAL_URL is set/],
    ['an e-mail', { OV_CONTACT_EMAIL: 'hello@ovelune.example' }, ''],
    ['a social address', { OV_SOCIAL_URL: 'https://social.example/ovelune' }, ''],
    ['a usable one beside an unusable one', { OV_CONTACT_EMAIL: 'hello', OV_SOCIAL_URL: 'https://social.example/ovelune' }, ''],
    // set, but the pages would still say "still to be added": the line says which value is wrong
    ['no address in the e-mail', { OV_CONTACT_EMAIL: 'hello' }, /^warning: OV_CONTACT_EMAIL is not an e-mail address, /],
    ['a social address that is no web address', { OV_SOCIAL_URL: 'social.example/ovelune' }, /^warning: OV_SOCIAL_URL is not an http\(s\) address, /],
    ['both unusable', { OV_CONTACT_EMAIL: 'a b@c', OV_SOCIAL_URL: 'javascript:alert(1)' },
      /^warning: OV_CONTACT_EMAIL is not an e-mail address and OV_SOCIAL_URL is not an http\(s\) address, /],
  ];
  for (const [name, env, want] of cases) {
    const line = contactWarning(loadSettings(env));
    if (want === '') assert.equal(line, '', name);
    else {
      assert.match(line, want, name);
      assert.doesNotMatch(line, /\n/, name);
    }
  }
});

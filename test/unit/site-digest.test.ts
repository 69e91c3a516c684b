import assert from 'node:assert/strict';
import { test } from 'node:test';
import { siteDigest } from '../../scripts/site-digest.ts';

test('the build digest moves with what the build writes into the site, and never with a secret', () => {
  const base = { OV_SITE_URL: 'https://ovelune.example' };
  const d = siteDigest(base);
  assert.equal(siteDigest({ ...base }), d);
  assert.equal(siteDigest({ ...base, OWNER_PASSWORD: 'secret', OV_ADDRESS_SALT: 'another secret salt' }), d);
  for (const change of [{ OV_BACKEND_URL: 'https://p.supabase.co' }, { OV_PUBLIC_KEY: 'sb_publishable_x' }, { OV_SOCIAL_URL: 'https://social.example/o' }]) {
    assert.notEqual(siteDigest({ ...base, ...change }), d, JSON.stringify(change));
  }
});

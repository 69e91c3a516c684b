import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { adsTxt, pageVars, robotsTxt, sitemapXml } from '../../scripts/site-files.ts';

const SITE = 'https://ovelune.example';

test('the site map lists the eight pages in order with their frequency, priority and date, and no owner page', () => {
  const xml = sitemapXml(SITE);
  assert.match(xml, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<urlset xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">/);
  const urls = [...xml.matchAll(/<url>\s*<loc>(.*?)<\/loc>\s*<lastmod>(.*?)<\/lastmod>\s*<changefreq>(.*?)<\/changefreq>\s*<priority>(.*?)<\/priority>\s*<\/url>/g)]
    .map((m) => [m[1], m[2], m[3], m[4]]);
  assert.deepEqual(urls, [
    [`${SITE}/`, '2026-12-07', 'daily', '1.0'],
    [`${SITE}/how-it-works`, '2026-12-07', 'monthly', '0.9'],
    [`${SITE}/places`, '2026-12-07', 'weekly', '0.8'],
    [`${SITE}/faq`, '2026-12-07', 'monthly', '0.8'],
    [`${SITE}/content-policy`, '2026-12-07', 'monthly', '0.6'],
    [`${SITE}/about`, '2026-12-07', 'monthly', '0.7'],
    [`${SITE}/privacy`, '2026-12-07', 'yearly', '0.5'],
    [`${SITE}/terms`, '2026-12-07', 'yearly', '0.5'],
  ]);
  assert.equal(xml.match(/<url>/g)?.length, 8);
  assert.doesNotMatch(xml, /admin/);
});

test('robots allows everything and names the absolute site map', () => {
  assert.equal(robotsTxt(SITE), `User-agent: *\nAllow: /\n\nSitemap: ${SITE}/sitemap.xml\n`);
});

test('ads.txt: one record once the account is known, a comment only before', () => {
  const cases: Array<[string, Parameters<typeof adsTxt>[0], string | RegExp]> = [
    ['full record', { adsDomain: 'google.com', adsPublisherId: 'pub-1234567890', adsCertId: 'f08c47fec0942fa0' },
      'google.com, pub-1234567890, DIRECT, f08c47fec0942fa0\n'],
    ['no certification id', { adsDomain: 'google.com', adsPublisherId: 'pub-1', adsCertId: '' }, 'google.com, pub-1, DIRECT\n'],
    ['no publisher id', { adsDomain: 'google.com', adsPublisherId: '', adsCertId: 'f08c47fec0942fa0' }, /^# [^\n]*to be filled in[^\n]*\n$/],
    ['nothing known', { adsDomain: '', adsPublisherId: '', adsCertId: '' }, /^# [^\n]*to be filled in[^\n]*\n$/],
  ];
  for (const [name, s, want] of cases) {
    if (typeof want === 'string') assert.equal(adsTxt(s), want, name);
    else assert.match(adsTxt(s), want, name);
  }
  // a value that would add a record or a line of its own is refused with the setting's name
  assert.throws(() => adsTxt({ adsDomain: 'google.com', adsPublisherId: 'pub-1\nevil.com, x, DIRECT', adsCertId: '' }), /OV_ADS_PUBLISHER_ID/);
  assert.throws(() => adsTxt({ adsDomain: 'a.com, b', adsPublisherId: 'pub-1', adsCertId: '' }), /OV_ADS_DOMAIN/);
});

test('contact texts: links when the settings hold them, "still to be added" in both languages when not', () => {
  const empty = pageVars({ socialUrl: '', contactEmail: '' });
  assert.match(empty.SOCIAL_AR, /لسه هيتضاف/);
  assert.match(empty.SOCIAL_EN, /still to be added/);
  assert.match(empty.EMAIL_AR, /لسه هيتضاف/);
  assert.match(empty.EMAIL_EN, /still to be added/);
  assert.doesNotMatch(Object.values(empty).join(''), /<a /);

  const set = pageVars({ socialUrl: 'https://social.example/ovelune?a=1&b="2"', contactEmail: 'hello@ovelune.example' });
  assert.equal(set.SOCIAL_EN, set.SOCIAL_AR);
  assert.match(set.SOCIAL_AR, /^<a href="https:\/\/social\.example\/ovelune\?a=1&amp;b=&quot;2&quot;"[^>]*>social\.example\/ovelune\?a=1&amp;b=&quot;2&quot;<\/a>$/);
  assert.match(set.EMAIL_EN, /^<a href="mailto:hello@ovelune\.example"[^>]*>hello@ovelune\.example<\/a>$/);

  // only web addresses become links
  const odd = pageVars({ socialUrl: 'javascript:alert(1)', contactEmail: 'not an address' });
  assert.deepEqual(odd, empty);
});

test('every page a built page links to is also at <name>/index.html, where a plain static server finds it', () => {
  const pub = new URL('../../public/', import.meta.url).pathname;
  const pages = readdirSync(pub).filter((f) => f.endsWith('.html'));
  const links = new Set<string>();
  for (const p of pages) {
    for (const m of readFileSync(join(pub, p), 'utf8').matchAll(/href="\/([a-z][a-z-]*)"/g)) links.add(m[1]);
  }
  assert.ok(links.has('about') && links.has('privacy') && links.has('terms'), [...links].join(' '));
  for (const name of links) {
    assert.ok(existsSync(join(pub, `${name}.html`)), `/${name} links to no page`);
    assert.equal(readFileSync(join(pub, name, 'index.html'), 'utf8'), readFileSync(join(pub, `${name}.html`), 'utf8'), name);
  }
});

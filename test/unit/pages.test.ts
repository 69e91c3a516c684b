import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { inlineAssets } from '../../scripts/build.ts';

const read = (name: string): string => readFileSync(new URL(`../../src/pages/${name}.html`, import.meta.url), 'utf8');
const strip = (s: string): string => s.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim();

function part(html: string, re: RegExp): string {
  const m = re.exec(html);
  assert.ok(m, `no match for ${re}`);
  return m[1];
}
const links = (html: string): Array<[string, string]> =>
  [...html.matchAll(/<a\b[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g)].map((m) => [m[1], strip(m[2])]);
/** The Arabic body and the English section. */
const halves = (html: string): [string, string] => {
  const main = part(html, /<main>([\s\S]*)<\/main>/);
  const at = main.indexOf('<section class="en"');
  assert.ok(at > 0, 'no English section');
  return [main.slice(0, at), main.slice(at)];
};
const count = (s: string, re: RegExp): number => s.match(re)?.length ?? 0;

const HOME: [string, string] = ['/', '← Ovelune'];
const SIB: Record<string, [string, string]> = {
  how: ['/how-it-works', 'كيف يعمل'],
  places: ['/places', 'أماكن على الخريطة'],
  faq: ['/faq', 'أسئلة متكررة'],
  policy: ['/content-policy', 'سياسة المحتوى'],
  about: ['/about', 'عن الموقع'],
  privacy: ['/privacy', 'الخصوصية'],
  terms: ['/terms', 'الشروط'],
};
const FOOTER: Array<[string, string]> = [
  ['/', 'الرئيسية'], SIB.how, SIB.places, SIB.faq, SIB.policy, SIB.about, SIB.privacy, SIB.terms,
];

const PAGES: Array<{ name: string; title: string; header: Array<[string, string]>; robots: boolean; canonical: boolean; dated: boolean }> = [
  { name: 'about', title: 'عن الموقع · Ovelune', header: [], robots: true, canonical: false, dated: false },
  { name: 'how-it-works', title: 'كيف يعمل Ovelune · خريطة أصوات من كل مكان', header: [SIB.places, SIB.faq, SIB.policy, SIB.about], robots: true, canonical: true, dated: true },
  { name: 'places', title: 'أماكن على الخريطة · Ovelune', header: [SIB.how, SIB.faq, SIB.policy, SIB.about], robots: true, canonical: true, dated: true },
  { name: 'faq', title: 'أسئلة متكررة · Ovelune', header: [SIB.how, SIB.places, SIB.policy, SIB.about], robots: true, canonical: true, dated: true },
  { name: 'content-policy', title: 'سياسة المحتوى والإشراف · Ovelune', header: [SIB.how, SIB.places, SIB.faq, SIB.about], robots: true, canonical: true, dated: true },
  { name: 'privacy', title: 'سياسة الخصوصية · Ovelune', header: [SIB.terms, SIB.about], robots: false, canonical: false, dated: true },
  { name: 'terms', title: 'شروط الاستخدام · Ovelune', header: [SIB.privacy, SIB.about], robots: false, canonical: false, dated: true },
];

for (const p of PAGES) {
  test(`${p.name}: title, header, footer, directives, dates and the common form`, () => {
    const html = read(p.name);
    assert.match(html, /^<!doctype html>\n<html lang="ar" dir="rtl">/);
    assert.equal(part(html, /<title>(.*?)<\/title>/), p.title);
    assert.match(html, /<meta name="description" content="[^"]{40,}">/);

    const header = part(html, /<header class="page-head">([\s\S]*?)<\/header>/);
    const want = [HOME, ...p.header];
    assert.deepEqual(links(header), want);
    assert.equal(strip(header), want.map(([, text]) => text).join(' · '));
    assert.deepEqual(links(part(html, /<footer class="page-foot">([\s\S]*?)<\/footer>/)), FOOTER);

    const robots = [...html.matchAll(/<meta name="robots" content="([^"]*)">/g)].map((m) => m[1]);
    assert.deepEqual(robots, p.robots ? ['index,follow'] : []);
    const canonical = [...html.matchAll(/<link rel="canonical" href="([^"]*)">/g)].map((m) => m[1]);
    assert.deepEqual(canonical, p.canonical ? [`{{SITE_URL}}/${p.name}`] : []);

    const [ar, en] = halves(html);
    // each half is a place to link to: #ar at the main heading, #en at the English section
    assert.match(en, /^<section class="en" id="en" lang="en" dir="ltr">/);
    assert.match(ar, /<h1 id="ar">/);
    assert.equal(count(ar, /آخر تحديث: ٧ ديسمبر ٢٠٢٦/g), p.dated ? 1 : 0);
    assert.equal(count(en, /Last updated: 7 December 2026/g), p.dated ? 1 : 0);
    // the about page starts its Arabic text right under the heading, the others with the date
    if (p.dated) assert.match(ar, /<\/h1>\s*<p class="updated">آخر تحديث/);
  });
}

test('numbered sections: the same count in Arabic and English', () => {
  const sections: Array<[string, number]> = [['how-it-works', 7], ['content-policy', 11], ['privacy', 10], ['terms', 13]];
  for (const [name, n] of sections) {
    for (const half of halves(read(name))) {
      const list = part(half, /<ol class="sections">([\s\S]*)<\/ol>/);
      assert.equal(count(list, /<li>\s*<h2>/g), n, name);
    }
  }
});

test('places: 18 cities in 7 regional groups, the frank note and 4 tips', () => {
  const [ar, en] = halves(read('places'));
  assert.equal(count(ar, /<div class="place">/g), 18);
  const groups = [...ar.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]);
  assert.deepEqual(groups.slice(0, 7), ['مصر', 'الخليج', 'أوروبا', 'أمريكا الشمالية', 'آسيا', 'أفريقيا', 'أوقيانوسيا وأمريكا الجنوبية']);
  assert.match(ar, /مش كل مكان في القايمة دي عليه تسجيل/);
  assert.equal(count(part(ar, /4 نصايح[\s\S]*?<ol>([\s\S]*?)<\/ol>/), /<li>/g), 4);
  assert.equal(count(en, /<strong>[^<]+:<\/strong>/g), 18);
  assert.equal(count(en, /<h3>/g), 8);
});

test('faq: 13 questions in each language, 7 of them as FAQPage data matching the page', () => {
  const html = read('faq');
  const [ar, en] = halves(html);
  assert.equal(count(ar, /<details/g), 13);
  assert.equal(count(en, /<details/g), 13);
  const shown = new Map([...ar.matchAll(/<summary>(.*?)<\/summary><p>(.*?)<\/p>/g)].map((m) => [m[1], strip(m[2])]));
  const data = JSON.parse(part(html, /<script type="application\/ld\+json">([\s\S]*?)<\/script>/));
  assert.equal(data['@type'], 'FAQPage');
  assert.equal(data.mainEntity.length, 7);
  for (const q of data.mainEntity as Array<{ '@type': string; name: string; acceptedAnswer: { '@type': string; text: string } }>) {
    assert.equal(q['@type'], 'Question');
    assert.equal(q.acceptedAnswer['@type'], 'Answer');
    assert.equal(shown.get(q.name), q.acceptedAnswer.text, q.name);
  }
});

test('about: four tiles with their first texts, the note, 14 facts, 4 and 5 points', () => {
  const [ar] = halves(read('about'));
  assert.match(ar, /<h2>الأرقام \(حية\)<\/h2>/);
  const tiles = [...ar.matchAll(/<span class="num" id="(\w+)">(.*?)<\/span><span class="label">(.*?)<\/span>/g)].map((m) => [m[1], m[2], m[3]]);
  assert.deepEqual(tiles, [
    ['figBottles', '…', 'زجاجات على الموقع'],
    ['figCountries', '…', 'بلدان'],
    ['figLanguages', '15', 'لغة في الواجهة'],
    ['figVisitors', '…', 'زائر فريد (تراكمي)'],
  ]);
  assert.match(ar, /<p class="figures-note" id="figNote">الأرقام بتتحدث من الموقع نفسه\. رقم الزوار الفريد بيتحدّث دوريًا من لوحة المالك\.<\/p>/);
  assert.equal(count(part(ar, /<table class="facts">([\s\S]*?)<\/table>/), /<tr>/g), 14);
  const lists = [...ar.matchAll(/<ol>([\s\S]*?)<\/ol>/g)].map((m) => count(m[1], /<li>/g));
  assert.deepEqual(lists, [4, 5]);
  assert.deepEqual(links(part(ar, /<div class="cta">([\s\S]*?)<\/div>/)).map(([href]) => href), ['/', '/privacy', '/terms']);
});

test('the offline page stands alone: its texts, a button to the site root, no file of the site', () => {
  const html = read('offline');
  assert.match(html, /<html lang="ar" dir="rtl">/);
  assert.equal(part(html, /<title>(.*?)<\/title>/), 'Ovelune');
  assert.match(html, /<h1>مفيش اتصال بالإنترنت<\/h1>/);
  assert.match(html, /<p>«Ovelune» محتاج نت عشان يجيب الزجاجات والخرايط\. اتأكد من الاتصال وجرب تاني\.<\/p>/);
  // a form, not a handler: the pages' policy runs no script written in the page
  assert.match(html, /<form action="\/"><button type="submit">جرّب تاني<\/button><\/form>/);
  assert.doesNotMatch(html, /\s(src|href)="|<script|\son[a-z]+=/);
});

test('inlining puts named style sheets inside the page, points named scripts at their hashed files, leaves the rest', () => {
  const html = '<link rel="stylesheet" href="/pages.css"><link rel="stylesheet" href="/style.css">' +
    '<script src="/about.js"></script><script src="/app.js"></script>';
  const out = inlineAssets(html, { 'pages.css': 'a{b:c}</style>' }, { 'about.js': 'about.0123456789.js' });
  assert.equal(out, '<style>a{b:c}<\\/style></style><link rel="stylesheet" href="/style.css">' +
    '<script src="/about.0123456789.js"></script><script src="/app.js"></script>');
});

test('no page carries a script of its own or an inline handler', () => {
  for (const name of ['index', 'about', 'admin', 'faq', 'how-it-works', 'places', 'privacy', 'terms', 'content-policy', 'offline']) {
    const html = read(name);
    // data blocks (ld+json) run nothing; every other script element names a file
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*type="application\/ld\+json")[^>]*>/g)];
    assert.deepEqual(inline.map((m) => m[0]), [], name);
    assert.doesNotMatch(html, /\son(click|load|error|submit|input|change)=/, name);
  }
});

// The visitor filter of the owner panel (trimmed, letter case ignored, name or key) and one bottle's card.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bottleCard } from '../../src/admin/bottle-card.ts';
import { setVisitors, visitorsHtml } from '../../src/admin/visitors.ts';

const keys = (html: string): string[] => [...html.matchAll(/data-key="([^"]*)"/g)].map((m) => m[1]);

test('filtering the visitor list', () => {
  setVisitors([
    { key: 'adm0123456789abcdef0123456789abcdef', name: '', bottles: 3 },
    { key: 'k-sara-1', name: 'Sara', bottles: 1 },
    { key: 'k-omar-2', name: 'عمر', bottles: 2 },
    { key: 'k-anon-3', name: null, bottles: 0 },
  ]);
  const cases: Array<[string, string[]]> = [
    ['', ['adm0123456789abcdef0123456789abcdef', 'k-sara-1', 'k-omar-2', 'k-anon-3']],
    ['  ADM  ', ['adm0123456789abcdef0123456789abcdef']],
    ['sARa', ['k-sara-1']],
    ['عمر', ['k-omar-2']],
    ['anon-3', ['k-anon-3']],
    ['k-', ['k-sara-1', 'k-omar-2', 'k-anon-3']],
    ['nobody', []],
  ];
  for (const [q, want] of cases) assert.deepEqual(keys(visitorsHtml(q)), want, JSON.stringify(q));
  assert.match(visitorsHtml('nobody'), /مفيش نتايج/);
});

test('a row: the key only under a name, activity parts only when not 0, everything escaped', () => {
  setVisitors([
    { key: 'k1', name: '<i>x</i>', bottles: 2, country: 'EG', lang: 'ar', last_at: 'later', caught: 1, replies: 4, preview: '<img src=x>' },
    { key: 'k2', name: '', bottles: 1, country: '??', lang: '', last_at: 'later', caught: 0, replies: 0, preview: 'hi' },
  ]);
  const [named, unnamed] = visitorsHtml('').split('</button>');
  assert.match(named, /&lt;i&gt;x&lt;\/i&gt;/);
  assert.match(named, /dir="ltr">k1</);
  assert.match(named, /مصر \(EG\) · العربية \(ar\) · آخر نشاط later · اتلقطت 1 · ردود 4/);
  assert.match(named, /&lt;img src=x&gt;/);
  assert.ok(!named.includes('<img'));
  assert.match(unnamed, /بدون اسم/);
  assert.ok(!unnamed.includes('dir="ltr"'));
  assert.match(unnamed, /\? · \? · آخر نشاط later<\/span>/);
});

test('a bottle card shows each part only when it is there', () => {
  const base = { created_at: 'then', cc: 'EG', lang: 'ar', kind: 'text', body: 'hi', caught: false };
  const cases: Array<[string, Record<string, unknown>, RegExp[], RegExp[]]> = [
    ['voice without text', { kind: 'voice', body: '', path: 'b/v.webm' }, [/🎙 رسالة صوتية/, /<audio controls preload="none" src="[^"]*\/ov-sounds\/b\/v\.webm"/], []],
    ['latitude 0: the place without coordinates', { city: 'Null Island', lat: 0, lon: 5 }, [/📍 <bdi>Null Island<\/bdi> · <bdi>EG<\/bdi><\/p>/], [/\(0\.00/]],
    ['coordinates with two decimals', { city: '', lat: 30.0444, lon: 31.2357 }, [/📍 <bdi>EG<\/bdi> <bdi dir="ltr">\(30\.04, 31\.24\)<\/bdi>/], []],
    ['no place at all', { city: null, lat: null, lon: null }, [], [/📍/]],
    ['an empty reply shows only its header', { replied_at: 'later' }, [/<div class="reply"><div class="reply-head"><b>رد<\/b> <span class="muted">later<\/span><\/div><\/div>/], []],
    ['no reply, no box', { replied_at: '' }, [], [/class="reply"/]],
    ['caught and hidden', { caught: true, status: 'hidden' }, [/tag-green">اتلقطت/, /tag-amber">مخفي/], [/لسه طايرة/]],
    ['floating', { status: 'floating' }, [/<span class="tag">لسه طايرة/], [/مخفي/]],
    ['m', { gender: 'm' }, [/<span class="tag">ذكر<\/span>/], []],
    ['x', { gender: 'x' }, [/<span class="tag">مش محدد<\/span>/], []],
    ['an unknown gender shows no tag', { gender: 'constructor' }, [], [/native code|ذكر|أنثى|مش محدد/]],
    ['texts escaped', { name: '<b>n</b>', body: '<i>x</i>', transcript: '<s>' }, [/&lt;b&gt;n&lt;\/b&gt;/, /&lt;i&gt;x&lt;\/i&gt;/, /&lt;s&gt;/], [/<[bis]>/]],
  ];
  for (const [what, extra, want, not] of cases) {
    const html = bottleCard({ ...base, ...extra });
    for (const re of want) assert.match(html, re, what);
    for (const re of not) assert.doesNotMatch(html, re, what);
  }
});

// Request bounds: JSON nesting counted without parsing, the key a client's requests count under, printable connection strings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonDepth } from '../../server/http/body.ts';
import { clientKey } from '../../server/http/client-address.ts';
import { connectionLost } from '../../server/db/types.ts';
import { maskUrl, redactPassword } from '../../server/db/url.ts';

test('JSON depth counts arrays and objects, not brackets inside strings', () => {
  const cases: Array<[string, number]> = [
    ['', 0], ['1', 0], ['"[[[{"', 0], ['{}', 1], ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"\\"[[["}', 1], ['{"a":"\\\\","b":[[]]}', 3], ['['.repeat(100000) + ']'.repeat(100000), 100000],
  ];
  for (const [text, depth] of cases) assert.equal(jsonDepth(text), depth, text.slice(0, 30));
});

test('a client counts by its IPv4 address or its IPv6 /64', () => {
  const cases: Array<[string, string]> = [
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
});

test('a printed connection string never shows its password, whatever characters it holds', () => {
  const cases: Array<[string, string]> = [
    ['postgres://ov:secret@db.example:5432/ovelune', 'postgres://ov:***@db.example:5432/ovelune'],
    ['postgres://ov:12/34secret@db.example/ovelune', 'postgres://ov:***@db.example/ovelune'],
    ['postgres://ov:a/b?c@d#e@db.example/ovelune', 'postgres://ov:***@db.example/ovelune'],
    ['postgres://ov@db.example/ovelune', 'postgres://ov@db.example/ovelune'],
    ['postgres://db.example/ovelune?user=ov&password=s3cr/et&sslmode=require', 'postgres://db.example/ovelune?user=ov&password=***&sslmode=require'],
    ['not a url', '(a connection string that is not a URL)'],
  ];
  for (const [url, shown] of cases) assert.equal(maskUrl(url), shown, url);
});

test('an error message loses the password in every spelling it arrives in', () => {
  const url = 'postgres://ov:p%2Fss/word@db.example/ovelune';
  const said = `could not connect to ${url}: host "ov" for p%2Fss/word and p/ss/word`;
  const out = redactPassword(said, url);
  assert.doesNotMatch(out, /ss\/word|p%2Fss/);
  assert.match(out, /postgres:\/\/ov:\*\*\*@db\.example\/ovelune/);
});

test('lost connections are told apart from bad requests', () => {
  for (const code of ['57P01', '57P02', '08006', 'CONNECTION_CLOSED', 'CONNECTION_ENDED', 'ECONNREFUSED', 'ECONNRESET']) {
    assert.equal(connectionLost({ code }), true, code);
  }
  for (const code of ['22P02', '23505', 'P0001', '57014', undefined]) assert.equal(connectionLost({ code }), false, String(code));
  assert.equal(connectionLost(null), false);
});

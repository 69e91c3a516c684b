import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { acceptedPiece, chunks, pieceUrl, translate } from '../../src/app/bottles/translate.ts';
import { LANGS } from '../../src/i18n/langs.ts';
import { SETTINGS } from '../../src/lib/settings.ts';
import { translatorReply, type TranslatorMode } from '../stubs/translator.ts';

Object.assign(globalThis, { LANGS });

describe('chunks', () => {
  const words = (blankAt: number, length: number): string => 'a'.repeat(blankAt) + ' ' + 'b'.repeat(length - blankAt - 1);
  const cases: Array<[string, string, number[]]> = [
    ['450 units: one piece', 'x'.repeat(450), [450]],
    ['451 units, last blank at 300: 300, then 151 from the blank', words(300, 451), [300, 151]],
    ['1000 units without blanks: hard cuts', 'x'.repeat(1000), [450, 450, 100]],
    ['the only blank at 100, before half: hard cut', words(100, 600), [450, 150]],
    ['a blank at 450 itself counts', words(450, 600), [450, 150]],
    ['a blank at 225, half of 450, still counts', words(225, 600), [225, 375]],
    ['empty: one empty piece', '', [0]],
  ];
  for (const [name, text, lengths] of cases) {
    it(name, () => {
      const pieces = chunks(text, 450);
      assert.deepEqual(pieces.map((p) => p.length), lengths);
      assert.equal(pieces.join(''), text);
    });
  }

  it('a blank-cut piece begins with the blank', () => {
    assert.equal(chunks(words(300, 451), 450)[1][0], ' ');
  });

  it('a hard cut never splits a character of two units', () => {
    const pieces = chunks('x'.repeat(449) + '😀'.repeat(10), 450);
    assert.deepEqual(pieces.map((p) => p.length), [449, 20]);
    for (const p of pieces) assert.doesNotThrow(() => encodeURIComponent(p));
  });
});

describe('acceptedPiece', () => {
  const answer = (translatedText: unknown, responseStatus: unknown) => ({ responseData: { translatedText }, responseStatus });
  const cases: Array<[string, unknown, string | null]> = [
    ['a good answer', answer('Hello', 200), 'Hello'],
    ['status as text', answer('Hello', '200'), 'Hello'],
    ['status 403', answer('Hello', 403), null],
    ['a quota warning', answer('MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS', 200), null],
    ['"please select", any case', answer('Please select two distinct languages', 200), null],
    ['"invalid" inside the text', answer("'XX' IS AN INVALID TARGET LANGUAGE", 200), null],
    ['an empty text', answer('', 200), null],
    ['no translated text', { responseStatus: 200 }, null],
    ['no status', { responseData: { translatedText: 'Hello' } }, null],
    ['not an object', null, null],
  ];
  for (const [name, a, text] of cases) it(name, () => assert.equal(acceptedPiece(a), text));
});

describe('pieceUrl', () => {
  it('sends q then langpair, encoded as a URI component, Chinese as zh-CN', () => {
    SETTINGS.translatorUrl = 'https://mt.example';
    assert.equal(pieceUrl("a b|c&d=é!~*'()", 'zh', 'en'), "https://mt.example/get?q=a%20b%7Cc%26d%3D%C3%A9!~*'()&langpair=zh-CN%7Cen");
    assert.equal(pieceUrl('x', 'xx', 'ar'), 'https://mt.example/get?q=x&langpair=xx%7Car');
  });
});

describe('translate', () => {
  afterEach(() => mock.restoreAll());

  /** fetch answered by the stand-in, one mode per piece in request order. */
  const serve = (modes: TranslatorMode[]): string[] => {
    const asked: string[] = [];
    mock.method(globalThis, 'fetch', async (input: string) => {
      const u = new URL(input);
      const reply = translatorReply(modes[asked.length] ?? 'good', u.searchParams.get('q')!, u.searchParams.get('langpair')!);
      asked.push(u.searchParams.get('q')!);
      return new Response(reply!.body, { status: reply!.status });
    });
    return asked;
  };
  const text = 'a'.repeat(300) + ' ' + 'b'.repeat(150);

  it('joins the translated pieces in order with one blank', async () => {
    const asked = serve([{ text: 'ONE' }, { text: 'TWO' }]);
    assert.equal(await translate(text, 'ar', 'en'), 'ONE TWO');
    assert.deepEqual(asked.map((q) => q.length), [300, 151]);
  });

  for (const bad of ['forbidden', 'warning', 'empty'] as const) {
    it(`one piece answered "${bad}" fails the whole text`, async () => {
      serve([{ text: 'ONE' }, bad]);
      await assert.rejects(translate(text, 'ar', 'en'));
    });
  }

  it('an answer that is not JSON fails', async () => {
    mock.method(globalThis, 'fetch', async () => new Response('<html>busy</html>', { status: 200 }));
    await assert.rejects(translate('hi', 'ar', 'en'));
  });
});

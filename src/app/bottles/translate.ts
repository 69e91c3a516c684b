// A bottle's or reply's text in the interface language: as it stands, a stored translation, or one from the translator.
import type { LangCode } from '../../i18n/types.ts';
import { SETTINGS } from '../../lib/settings.ts';
import { rpc } from '../backend.ts';
import { langTable } from '../shell/i18n-tables.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';

/** The translator takes at most this many UTF-16 units per request. */
export const PIECE = 450;

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** Cuts at the last blank at or before n, unless it stands before n / 2; then hard at n. */
export function chunks(s: string, n: number): string[] {
  const out: string[] = [];
  while (s.length > n) {
    const blank = s.lastIndexOf(' ', n);
    let cut = blank < 0 || blank < n / 2 ? n : blank;
    // a hard cut between the two halves of one character would leave halves that cannot be encoded
    if (cut === n && isHigh(s.charCodeAt(n - 1)) && isLow(s.charCodeAt(n))) cut = n - 1;
    out.push(s.slice(0, cut));
    s = s.slice(cut);
  }
  out.push(s);
  return out;
}

const REFUSALS = ['MYMEMORY WARNING', 'PLEASE SELECT', 'INVALID'];

/** The translated text of one answer, or null when the answer is a refusal in disguise. */
export function acceptedPiece(answer: unknown): string | null {
  const a = answer as { responseData?: { translatedText?: unknown }; responseStatus?: unknown } | null;
  const text = a?.responseData?.translatedText;
  if (typeof text !== 'string' || !text) return null;
  if (String(a?.responseStatus) !== '200') return null;
  const upper = text.toUpperCase();
  return REFUSALS.some((w) => upper.includes(w)) ? null : text;
}

/** The translator's code for a language: the table's, else the code itself. */
export function mmCode(code: string): string {
  return langTable()[code as LangCode]?.mm || code;
}

/** The request address of one piece; "|" goes out as "%7C". */
export function pieceUrl(piece: string, from: string, to: string): string {
  return `${SETTINGS.translatorUrl}/get?q=${encodeURIComponent(piece)}&langpair=${encodeURIComponent(`${mmCode(from)}|${mmCode(to)}`)}`;
}

/** The translator gets this long for a whole text; then every piece still out is given up. */
export const TRANSLATE_MS = 10000;

async function translatePiece(piece: string, from: string, to: string, signal: AbortSignal): Promise<string> {
  const res = await fetch(pieceUrl(piece, from, to), { signal });
  const text = acceptedPiece(await res.json());
  if (text === null) throw new Error('translate refused');
  return text;
}

/** All pieces side by side, given up after `ms`; any failed piece fails the whole text and stops the others. */
export async function translate(text: string, from: string, to: string, ms = TRANSLATE_MS): Promise<string> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const pieces = await Promise.all(
      chunks(text, PIECE).map((p) =>
        translatePiece(p, from, to, ctl.signal).catch((e: unknown) => {
          ctl.abort();
          throw e;
        }),
      ),
    );
    return pieces.join(' ');
  } finally {
    clearTimeout(timer);
  }
}

/** Stored translations, by interface language code. */
export type Translations = Record<string, string | null | undefined> | null | undefined;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  e.className = cls;
  e.textContent = text;
  return e;
};

/** The text itself: plain, its line breaks kept, its direction its own. */
function body(text: string, lang: string): HTMLParagraphElement {
  const p = el('p', 'tx-body', text);
  p.dir = 'auto';
  if (lang) p.lang = lang;
  return p;
}

function linkButton(label: string, run: () => void): HTMLButtonElement {
  const b = el('button', 'tx-link', label);
  b.type = 'button';
  b.addEventListener('click', run);
  return b;
}

/**
 * Fills the region with the text in the interface language, translating it when the languages differ; a translation
 * that fails or takes too long leaves the text as it stands with "Try again".
 */
export function showText(region: HTMLElement, text: string, srcLang: string, id?: string | null, translations?: Translations): void {
  const target = state.lang;
  region.classList.add('tx');
  if (!srcLang || srcLang === target) {
    region.replaceChildren(body(text, srcLang));
    return;
  }
  const row = langTable()[srcLang as LangCode];
  const srcName = row?.n || srcLang;

  const original = (): void => {
    const note = el('p', 'tx-note', lookupText('original') + (row ? ' · ' + row.n : ''));
    region.replaceChildren(body(text, srcLang), note);
  };
  const translated = (result: string): void => {
    const note = el('p', 'tx-note', lookupText('translated_from', { l: srcName }) + ' · ');
    note.append(linkButton(lookupText('original'), original));
    region.replaceChildren(body(result, target), note);
  };
  const ask = (): void => {
    region.replaceChildren(body(text, srcLang), el('p', 'tx-note', '…'));
    translate(text, srcLang, target).then(
      (result) => {
        translated(result);
        if (id) rpc('ov_save_translation', { p_client: state.clientId, p_bottle: id, p_lang: target, p_text: result }).catch(() => {});
      },
      () => {
        const note = el('p', 'tx-note', lookupText('translate_failed') + ' ');
        note.append(linkButton(lookupText('retry'), ask));
        region.replaceChildren(body(text, srcLang), note);
      },
    );
  };

  const stored = translations?.[target];
  if (typeof stored === 'string' && stored) translated(stored);
  else ask();
}

// The interface language: its choice at start-up, its application to the page, and the picker.
import { LANG_CODES, type CatalogueKey, type LangCode, type Langs } from '../../i18n/types.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { repaintCounter } from './counter.ts';
import { langTable } from './i18n-tables.ts';
import { __relabel, renameMap } from '../map/index.ts';
import { ownerChipText } from './owner.ts';
import { loadLangFiles } from './lang-files.ts';
import { paintInstall } from './install.ts';
import { msgDot } from './messages.ts';
import { repaintPresence } from './presence.ts';
import { closeSheet, openSheet, sheetOpenings } from './sheet.ts';
import { state } from '../state.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from './text.ts';
import { paintTitle } from './title.ts';
import { detectLang } from '../../lib/lang-detect.ts';

const isCode = (langs: Partial<Langs>, v: unknown): v is LangCode =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(langs, v);

export { detectLang };

/** Start-up step 2; a detected language is not stored. */
export function initLang(): LangCode {
  state.lang = detectLang(LocalStore.get<unknown>('ov_lang', null), navigator.languages, navigator.language, langTable());
  return state.lang;
}

const setText = (id: string, key: CatalogueKey): void => {
  const el = document.getElementById(id);
  if (el) el.textContent = lookupText(key);
};

/** Puts the interface language's texts and writing direction on the page. */
export function applyLang(): void {
  const row = langTable()[state.lang];
  const root = document.documentElement;
  root.lang = state.lang;
  root.dir = row?.rtl ? 'rtl' : 'ltr';

  paintTitle();
  setText('brandName', 'name');

  const langBtn = document.getElementById('langBtn');
  if (langBtn) langBtn.textContent = row?.n ?? state.lang;

  const texts: Array<[string, CatalogueKey]> = [
    ['tabBottleLabel', 'tab_bottle'],
    ['tabMapLabel', 'tab_map'],
    ['hero', 'hero'],
    ['throwLabel', 'throw'],
    ['catchLabel', 'catch'],
    ['mineLabel', 'mine'],
    ['privacy', 'privacy'],
    ['takeMe', 'take_me'],
    ['demoLabel', 'demo_on'],
  ];
  for (const t of texts) setText(t[0], t[1]);

  repaintCounter();

  const chip = document.getElementById('ownerChip');
  if (chip) chip.textContent = ownerChipText();

  setText('aboutLink', 'about');
  setText('privacyLink', 'privacy_link');
  setText('termsLink', 'terms_link');
  // the pages hold an Arabic text and an English section: the link opens the one the visitor reads
  const section = state.lang === 'ar' ? '#ar' : '#en';
  const pages: Array<[string, string]> = [['aboutLink', '/about'], ['privacyLink', '/privacy'], ['termsLink', '/terms']];
  for (const [id, path] of pages) document.getElementById(id)?.setAttribute('href', path + section);

  const names: Array<[string, CatalogueKey]> = [
    ['sheetClose', 'close'],
    ['tabNav', 'nav_tabs'],
    ['legalNav', 'nav_legal'],
  ];
  for (const [id, key] of names) document.getElementById(id)?.setAttribute('aria-label', lookupText(key));
  // an icon button: its name is also its tooltip
  for (const attr of ['aria-label', 'title']) document.getElementById('inView')?.setAttribute(attr, lookupText('in_view'));
  renameMap();

  setText('mapEmptyText', 'map_empty');
  setText('recordHere', 'record_here');
  setText('mapEmptyDemo', 'demo_on');

  // lines that background answers fill: their last figures, in the new language
  repaintPresence();
  msgDot();
  paintInstall();
}

let picks = 0;

/** A sheet with one button per language, the current one marked. */
export function openLangPicker(): void {
  const langs = langTable();
  const buttons = LANG_CODES.filter((code) => isCode(langs, code))
    .map((code) => {
      const cur = code === state.lang;
      return `<button type="button" class="lang-opt${cur ? ' current' : ''}" data-lang="${escapeHtml(code)}" lang="${escapeHtml(code)}" aria-pressed="${cur}">${escapeHtml(langs[code]?.n)}</button>`;
    })
    .join('');
  const body = openSheet(`<h2 class="sheet-title">${escapeHtml(lookupText('language'))}</h2><div class="lang-grid">${buttons}</div>`);
  body.querySelectorAll<HTMLButtonElement>('.lang-opt').forEach((btn) => {
    btn.addEventListener('click', () => {
      const code = btn.dataset.lang;
      if (!isCode(langs, code)) return;
      const pick = ++picks;
      const opening = sheetOpenings();
      void loadLangFiles(code).then(() => {
        // a later choice wins; a sheet opened meanwhile stays open
        if (pick !== picks) return;
        state.lang = code;
        LocalStore.set('ov_lang', code);
        applyLang();
        __relabel?.();
        if (sheetOpenings() === opening) closeSheet();
      });
    });
  });
}

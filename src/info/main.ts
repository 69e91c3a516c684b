// The information pages' script: a page opened without a section in its address opens at its reader's language.
import { detectLang } from '../lib/lang-detect.ts';
import { LANG_CODES, type Langs } from '../i18n/types.ts';

/** The pages hold an Arabic text (#ar) and an English section (#en); every other language reads the English one. */
function readerSection(): 'ar' | 'en' {
  let stored: unknown = null;
  try {
    // the main page's choice of language, kept as JSON text
    stored = JSON.parse(localStorage.getItem('ov_lang') ?? 'null');
  } catch {
    // storage off or unreadable: the browser's languages decide
  }
  const codes = Object.fromEntries(LANG_CODES.map((c) => [c, true])) as unknown as Langs;
  return detectLang(stored, navigator.languages, navigator.language, codes) === 'ar' ? 'ar' : 'en';
}

// the Arabic text comes first, so only the English section needs a jump; replace() adds no history entry
if (!location.hash && readerSection() === 'en' && document.getElementById('en')) location.replace('#en');

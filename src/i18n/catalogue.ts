// The message catalogue T: per language, the main block with the seven added blocks merged after it.
import type { LangBlocks } from './blocks.ts';
import type { Catalogue, LangCode, Texts } from './types.ts';
import { ar } from './lang/ar.ts';
import { en } from './lang/en.ts';
import { es } from './lang/es.ts';
import { fr } from './lang/fr.ts';
import { de } from './lang/de.ts';
import { pt } from './lang/pt.ts';
import { ru } from './lang/ru.ts';
import { zh } from './lang/zh.ts';
import { hi } from './lang/hi.ts';
import { bn } from './lang/bn.ts';
import { ur } from './lang/ur.ts';
import { id } from './lang/id.ts';
import { tr } from './lang/tr.ts';
import { ja } from './lang/ja.ts';
import { sw } from './lang/sw.ts';

export const BLOCKS: Record<LangCode, LangBlocks> = { ar, en, es, fr, de, pt, ru, zh, hi, bn, ur, id, tr, ja, sw };

// Added blocks come last so that, were a key ever repeated, the added text would win.
function merge(b: LangBlocks): Catalogue {
  return { ...b.main, ...b.presence, ...b.legal, ...b.care, ...b.access, ...b.shelf, ...b.net, ...b.polish, ...b.map2 };
}

export const T: Texts = {
  ar: merge(ar),
  en: merge(en),
  es: merge(es),
  fr: merge(fr),
  de: merge(de),
  pt: merge(pt),
  ru: merge(ru),
  zh: merge(zh),
  hi: merge(hi),
  bn: merge(bn),
  ur: merge(ur),
  id: merge(id),
  tr: merge(tr),
  ja: merge(ja),
  sw: merge(sw),
};

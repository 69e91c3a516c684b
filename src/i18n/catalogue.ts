// The message catalogue T: per language, the main block with the four added blocks merged after it.
import type { Catalogue, CatalogueKey, LangCode, Texts } from './types.ts';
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

/** First added block: presence, site messages, gender and the optional name. */
export type PresenceKey =
  | 'presence'
  | 'presence_cc'
  | 'msgbox'
  | 'msg_from'
  | 'msg_empty'
  | 'msg_new'
  | 'gender_q'
  | 'gender_m'
  | 'gender_f'
  | 'gender_x'
  | 'name_label'
  | 'name_set'
  | 'name_saved'
  | 'name_anon'
  | 'name_taken'
  | 'name_bad'
  | 'name_hint'
  | 'save';
/** Second added block: the legal links. */
export type LegalKey = 'about' | 'privacy_link' | 'terms_link';
/** Third added block: waits, confirmations before work is lost or a report is sent, and the map's own limit. */
export type CareKey = 'loc_wait' | 'map_loading' | 'limit_sounds' | 'discard_q' | 'discard' | 'keep' | 'report_q';
/** Fourth added block: names of controls and map parts for screen readers, and the map's list of sounds in view. */
export type AccessKey =
  | 'close'
  | 'record'
  | 'play'
  | 'rec_left'
  | 'map_label'
  | 'in_view'
  | 'in_view_none'
  | 'cluster'
  | 'nav_tabs'
  | 'nav_legal';
export type MainKey = Exclude<CatalogueKey, PresenceKey | LegalKey | CareKey | AccessKey>;

export interface LangBlocks {
  main: Record<MainKey, string>;
  presence: Record<PresenceKey, string>;
  legal: Record<LegalKey, string>;
  care: Record<CareKey, string>;
  access: Record<AccessKey, string>;
}

export const BLOCKS: Record<LangCode, LangBlocks> = { ar, en, es, fr, de, pt, ru, zh, hi, bn, ur, id, tr, ja, sw };

// Added blocks come last so that, were a key ever repeated, the added text would win.
function merge(b: LangBlocks): Catalogue {
  return { ...b.main, ...b.presence, ...b.legal, ...b.care, ...b.access };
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

// Catalogue lookup in the interface language, with English and then the key as fallbacks.
import type { CatalogueKey } from '../../i18n/types.ts';
import { textTable } from './i18n-tables.ts';
import { state } from '../state.ts';

export function lookupText(key: CatalogueKey, vars?: Record<string, string | number>): string {
  const T = textTable();
  let s = T[state.lang]?.[key] || T.en?.[key] || key;
  if (vars) {
    // A function replacement, so a value holding "$&" or "$1" goes in as it is.
    for (const name of Object.keys(vars)) s = s.replace(`{${name}}`, () => String(vars[name]));
  }
  return s;
}

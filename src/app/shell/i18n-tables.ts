// The language table and catalogue, which i18n.js defines as globals before this bundle runs.
import type { Langs, Texts } from '../../i18n/types.ts';

type Tables = { LANGS?: Partial<Langs>; T?: Partial<Texts> };

/** LANGS, or an empty table when i18n.js did not load. */
export function langTable(): Partial<Langs> {
  return (globalThis as Tables).LANGS ?? {};
}

/** T, or an empty catalogue when i18n.js did not load. */
export function textTable(): Partial<Texts> {
  return (globalThis as Tables).T ?? {};
}

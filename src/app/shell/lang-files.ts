// The files of one interface language beyond the visitor's own, fetched when the visitor switches to it.
import type { LangCode } from '../../i18n/types.ts';
import { loadScript } from '../../lib/load-script.ts';
import { textTable } from './i18n-tables.ts';

/** Hooks that name further files a language needs (the map's country names once the map is open). */
const extras: Array<(code: LangCode) => Promise<unknown>> = [];

export function addLangFiles(load: (code: LangCode) => Promise<unknown>): void {
  extras.push(load);
}

/** The language's catalogue (the whole catalogue when its own file gives nothing), and its extras. */
export async function loadLangFiles(code: LangCode): Promise<void> {
  await Promise.all([
    loadScript(`/i18n/${code}.js`, () => !!textTable()[code], { fallback: '/i18n.js' }),
    ...extras.map((load) => load(code)),
  ]);
}

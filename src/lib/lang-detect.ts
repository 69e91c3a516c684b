// The rule that picks the interface language at start-up; shared by the boot script and the app.
import type { LangCode, Langs } from '../i18n/types.ts';

const isCode = (langs: Partial<Langs>, v: unknown): v is LangCode =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(langs, v);

/** A stored choice that names a row wins; otherwise the first preferred language that is a row, else English. */
export function detectLang(
  stored: unknown,
  preferred: readonly string[] | undefined,
  language: string | undefined,
  langs: Partial<Langs>,
): LangCode {
  if (isCode(langs, stored)) return stored;
  const list = preferred?.length ? preferred : [language || 'en'];
  for (const entry of list) {
    const code = String(entry).slice(0, 2).toLowerCase();
    if (isCode(langs, code)) return code;
  }
  return 'en';
}

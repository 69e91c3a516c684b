// A moment as the visitor reads it: date and time in the interface language's regional form.
import { langTable } from './i18n-tables.ts';
import { state } from '../state.ts';

/** Short date and time of an ISO moment, empty for one that does not parse. */
export function whenText(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '';
  const locale = langTable()[state.lang]?.sr ?? state.lang;
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(t);
  } catch {
    return new Date(t).toISOString().slice(0, 16).replace('T', ' ');
  }
}

// Arabic labels for region codes, language codes and moments, shared by every view.

/** The interface languages, in the order the planting list offers them. */
export const PANEL_LANGS = ['ar', 'en', 'es', 'fr', 'de', 'pt', 'ru', 'zh', 'hi', 'bn', 'ur', 'id', 'tr', 'ja', 'sw'];

let regions: Intl.DisplayNames | undefined;
let languages: Intl.DisplayNames | undefined;

/** The platform's Arabic name, a space, the code in parentheses; the code alone when the platform rejects it. */
function label(code: unknown, type: 'region' | 'language'): string {
  const c = code == null ? '' : String(code);
  if (c === '' || c === '??') return '?';
  try {
    const names = type === 'region'
      ? (regions ??= new Intl.DisplayNames(['ar'], { type: 'region' }))
      : (languages ??= new Intl.DisplayNames(['ar'], { type: 'language' }));
    // codes arrive in either case; the platform only names the canonical one
    const name = names.of(type === 'region' ? c.toUpperCase() : c.toLowerCase());
    return name ? `${name} (${c})` : c;
  } catch {
    return c;
  }
}

export function regionLabel(code: unknown): string {
  return label(code, 'region');
}

export function languageLabel(code: unknown): string {
  return label(code, 'language');
}

/** Short date and time in ar-EG (Arabic-Indic digits); the text itself when it is no moment. */
export function dateTimeLabel(text: string | null | undefined): string {
  try {
    const d = new Date(String(text));
    if (Number.isNaN(d.getTime())) return String(text ?? '');
    return d.toLocaleString('ar-EG', { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return String(text ?? '');
  }
}

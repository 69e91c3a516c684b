// Colours of the drawn world, picked from the country code by a small hash (the sound markers' use it too).
export const LAND = ['#f1e6c8', '#efe2c0', '#f3ead2', '#ecdfb9'];
export const GREENS = ['#cfe0a8', '#dbe8bd'];
export const DES = ['#ecd49e', '#e8cc92'];

// prettier-ignore
export const GREEN = new Set([
  'BR', 'CO', 'PE', 'EC', 'VE', 'GY', 'SR', 'BO', 'CD', 'CG', 'GA', 'CM', 'CF', 'GQ', 'LR', 'SL', 'GN', 'CI', 'MY', 'ID',
  'PG', 'TH', 'LA', 'KH', 'VN', 'MM', 'PH', 'BD', 'LK', 'IE', 'GB', 'FR', 'DE', 'PL', 'BY', 'UA', 'LT', 'LV', 'EE', 'FI',
  'SE', 'NO', 'AT', 'CH', 'CZ', 'SK', 'SI', 'HR', 'BA', 'RS', 'RO', 'BG', 'HU', 'NP', 'BT', 'NZ', 'PA', 'CR', 'NI', 'HN',
  'GT', 'BZ', 'SV', 'CU', 'JM', 'HT', 'DO', 'PR', 'CA', 'JP', 'KR', 'KP', 'TW', 'BE', 'NL', 'DK', 'LU', 'AL', 'MK', 'ME',
  'XK', 'MD', 'GE', 'AM', 'TG', 'BJ', 'GH', 'NG', 'UG', 'RW', 'BI', 'TZ', 'MZ', 'ZW', 'ZM', 'MW', 'MG', 'CL', 'AR', 'UY',
  'PY', 'US', 'RU', 'CN', 'IN', 'IT', 'ES', 'PT', 'GR', 'TR', 'MX', 'KE', 'ET', 'AU', 'ZA',
]);

// prettier-ignore
export const DESERT = new Set([
  'EG', 'LY', 'DZ', 'SA', 'AE', 'OM', 'YE', 'QA', 'KW', 'IQ', 'JO', 'TN', 'MA', 'EH', 'ML', 'NE', 'TD', 'SD', 'MR', 'NA',
  'BW', 'TM', 'UZ', 'IR', 'AF', 'PK', 'SY', 'IL', 'SO', 'DJ', 'ER', 'MN', 'KZ',
]);

/** h = h × 31 + each UTF-16 unit, kept to an unsigned 32-bit integer. */
export function codeHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return h;
}

export function landColor(code: string): string {
  const h = codeHash(code);
  if (DESERT.has(code)) return DES[h % 2];
  if (GREEN.has(code) && h % 3 === 1) return GREENS[0];
  if (GREEN.has(code) && h % 3 === 2) return GREENS[1];
  return LAND[h % 4];
}

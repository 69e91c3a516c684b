// What the browser may do with each answer: the pages' policy, and the stricter one of API and object answers.
import type { ClientSettings } from './settings.ts';

/** The origin of an address for a policy; a `{s}`-style placeholder in the host becomes a leading wildcard. */
export function policySource(url: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return undefined;
  const labels = m[2].toLowerCase().split('.');
  const last = labels.reduce((at, label, i) => (label.includes('{') ? i : at), -1);
  if (last >= labels.length - 2) return undefined; // a wildcard must leave a real domain behind it
  const host = last < 0 ? labels.join('.') : ['*', ...labels.slice(last + 1)].join('.');
  return `${m[1].toLowerCase()}://${host}`;
}

const sources = (...urls: string[]): string[] =>
  [...new Set(urls.map(policySource).filter((s): s is string => s !== undefined))];

/**
 * The Content-Security-Policy of every page: scripts only from the site's own files, the outside
 * services each page talks to by name, nothing may frame a page. Style attributes in generated markup
 * (bars, map pins) still need inline styles.
 */
export function contentSecurityPolicy(s: ClientSettings): string {
  const backend = s.backendUrl ? sources(s.backendUrl) : [];
  const tiles = sources(s.tilesUrl, s.osmTiles);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...backend, ...tiles]],
    ['media-src', ["'self'", 'blob:', ...backend]],
    ['connect-src', ["'self'", 'blob:', ...backend, ...sources(s.geocoderUrl, s.translatorUrl)]],
    ['font-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, list]) => `${name} ${[...new Set(list)].join(' ')}`).join('; ');
}

/** Headers of every page and site file. */
export function pageHeaders(s: ClientSettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(s),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'microphone=(self), geolocation=(self), camera=(), payment=(), usb=()',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Headers of API answers and stored objects: whatever the bytes, nothing in them runs or is sniffed. */
export const OBJECT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** A `_headers` file, the form that static hosts read, giving every path the pages' headers. */
export function headersFile(s: ClientSettings): string {
  const lines = Object.entries(pageHeaders(s)).map(([name, value]) => `  ${name}: ${value}`);
  return `/*\n${lines.join('\n')}\n`;
}

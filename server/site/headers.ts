// What the browser may do with each answer: the pages' policy, and the stricter one of API and object answers.
import type { ClientSettings } from '../settings.ts';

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

/** Which page a path is, for its policy: each page may reach only the services it talks to. */
export type PageKind = 'main' | 'owner' | 'about' | 'info';

/** The pages by their clean path; the site's other files (scripts, the worker, images) take the main page's policy. */
export const PAGES: Readonly<Record<string, PageKind>> = {
  '/': 'main', '/admin': 'owner', '/about': 'about',
  '/how-it-works': 'info', '/places': 'info', '/faq': 'info', '/content-policy': 'info', '/privacy': 'info',
  '/terms': 'info', '/offline': 'info',
};

/** The page a request path names (`/about`, `/about.html`, `/about/`, `/about/index.html`, escaped or not). */
export function pageKind(path: string): PageKind {
  let p = path;
  try { p = decodeURIComponent(path); } catch { /* as written */ }
  p = p.toLowerCase().replace(/\/index\.html$/, '').replace(/\.html$/, '').replace(/\/+$/, '') || '/';
  return PAGES[p] ?? 'main';
}

/**
 * The Content-Security-Policy of a page: scripts only from the site's own files, nothing may frame it,
 * and only the outside services that this page talks to: the main page the backend, the geocoder, the
 * translator and the street tiles; the owner page the backend, the geocoder and its own tiles; the
 * about page the backend; the other information pages nothing. Style attributes in generated markup
 * (bars, map pins) still need inline styles.
 */
export function contentSecurityPolicy(s: ClientSettings, page: PageKind = 'main'): string {
  const backend = page === 'info' ? [] : s.backendUrl ? sources(s.backendUrl) : [];
  const services = page === 'main' ? sources(s.geocoderUrl, s.translatorUrl) : page === 'owner' ? sources(s.geocoderUrl) : [];
  const tiles = page === 'main' ? sources(s.tilesUrl) : page === 'owner' ? sources(s.osmTiles) : [];
  // recordings and photos made on the device are played and shown from blob: addresses
  const blob = page === 'main' || page === 'owner' ? ['blob:'] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', ...blob, ...(blob.length ? backend : []), ...tiles]],
    ['media-src', ["'self'", ...blob, ...(blob.length ? backend : [])]],
    ['connect-src', ["'self'", ...blob, ...backend, ...services]],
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

/** Headers of every page and site file but the policy, which is the page's own. */
const COMMON: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'microphone=(self), geolocation=(self), camera=(), payment=(), usb=()',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

/** Headers of a page (or of another site file, under the main page's policy). */
export function pageHeaders(s: ClientSettings, page: PageKind = 'main'): Record<string, string> {
  return { 'Content-Security-Policy': contentSecurityPolicy(s, page), ...COMMON };
}

/** Headers of API answers and stored objects: whatever the bytes, nothing in them runs or is sniffed. */
export const OBJECT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * A `_headers` file, the form that static hosts read: the common headers for every path, and each
 * page's policy under each path it answers at. No path gets two policies (hosts join repeated
 * headers, and two policies would both apply).
 */
export function headersFile(s: ClientSettings): string {
  const block = (path: string, headers: Record<string, string>): string =>
    `${path}\n${Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`).join('\n')}\n`;
  const out = [block('/*', COMMON)];
  for (const [path, page] of Object.entries(PAGES)) {
    const csp = { 'Content-Security-Policy': contentSecurityPolicy(s, page) };
    const forms = path === '/' ? ['/', '/index.html'] : [path, `${path}.html`, `${path}/`, `${path}/index.html`];
    for (const form of forms) out.push(block(form, csp));
  }
  return out.join('');
}

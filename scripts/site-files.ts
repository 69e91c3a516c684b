// Crawler and ad-network files (robots.txt, sitemap.xml, ads.txt) and the pages' setting-dependent texts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml } from '../src/lib/escape-html.ts';
import type { Settings } from '../server/settings.ts';

export const LASTMOD = '2026-12-07';

/** The site map's pages, in order; the owner page is deliberately absent. */
export const SITEMAP: Array<{ path: string; changefreq: string; priority: string }> = [
  { path: '/', changefreq: 'daily', priority: '1.0' },
  { path: '/how-it-works', changefreq: 'monthly', priority: '0.9' },
  { path: '/places', changefreq: 'weekly', priority: '0.8' },
  { path: '/faq', changefreq: 'monthly', priority: '0.8' },
  { path: '/content-policy', changefreq: 'monthly', priority: '0.6' },
  { path: '/about', changefreq: 'monthly', priority: '0.7' },
  { path: '/privacy', changefreq: 'yearly', priority: '0.5' },
  { path: '/terms', changefreq: 'yearly', priority: '0.5' },
];

export function robotsTxt(siteUrl: string): string {
  return `User-agent: *\nAllow: /\n\nSitemap: ${siteUrl}/sitemap.xml\n`;
}

const xml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function sitemapXml(siteUrl: string): string {
  const urls = SITEMAP.map((p) =>
    `  <url>\n    <loc>${xml(siteUrl + p.path)}</loc>\n    <lastmod>${LASTMOD}</lastmod>\n` +
    `    <changefreq>${p.changefreq}</changefreq>\n    <priority>${p.priority}</priority>\n  </url>\n`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}</urlset>\n`;
}

// An ads.txt field is a domain or an account id: no commas, spaces, comment marks or line breaks.
const ADS_FIELD = /^[A-Za-z0-9._-]+$/;

/** One IAB ads.txt record; until the network's domain and publisher id are known, a comment only. */
export function adsTxt(s: Pick<Settings, 'adsDomain' | 'adsPublisherId' | 'adsCertId'>): string {
  const fields: Array<[string, string]> = [
    ['OV_ADS_DOMAIN', s.adsDomain], ['OV_ADS_PUBLISHER_ID', s.adsPublisherId], ['OV_ADS_CERT_ID', s.adsCertId],
  ];
  for (const [name, value] of fields) {
    if (value && !ADS_FIELD.test(value)) throw new Error(`${name} is not a valid ads.txt field: ${JSON.stringify(value)}`);
  }
  if (!s.adsDomain || !s.adsPublisherId) {
    return '# ads.txt: to be filled in once the ad network account exists (domain, publisher id, DIRECT, certification id).\n';
  }
  return [s.adsDomain, s.adsPublisherId, 'DIRECT', ...(s.adsCertId ? [s.adsCertId] : [])].join(', ') + '\n';
}

export function writeSiteFiles(dir: string, s: Settings): void {
  writeFileSync(join(dir, 'robots.txt'), robotsTxt(s.siteUrl));
  writeFileSync(join(dir, 'sitemap.xml'), sitemapXml(s.siteUrl));
  writeFileSync(join(dir, 'ads.txt'), adsTxt(s));
}

const safeUrl = (u: string): string => (/^https?:\/\//i.test(u) ? u : '');

/**
 * Placeholders of the page templates besides {{SITE_URL}}: the contact channels, as links when the
 * settings hold them, else as a plain "still to be added" in each language.
 */
export function pageVars(s: Pick<Settings, 'socialUrl' | 'contactEmail'>): Record<string, string> {
  const social = safeUrl(s.socialUrl);
  const email = /^[^\s@<>"']+@[^\s@<>"']+$/.test(s.contactEmail) ? s.contactEmail : '';
  const link = (href: string, text: string): string =>
    `<a href="${escapeHtml(href)}" rel="me noopener" dir="ltr">${escapeHtml(text)}</a>`;
  return {
    SOCIAL_AR: social ? link(social, social.replace(/^https?:\/\//i, '')) : 'حساب الموقع على السوشيال ميديا (لسه هيتضاف هنا)',
    SOCIAL_EN: social ? link(social, social.replace(/^https?:\/\//i, '')) : "the site's social-media account (still to be added here)",
    EMAIL_AR: email ? link(`mailto:${email}`, email) : 'لسه هيتضاف قريب',
    EMAIL_EN: email ? link(`mailto:${email}`, email) : 'still to be added',
  };
}

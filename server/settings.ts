// Every setting of the system, read from the environment, each with a default that works alone.
import { contactEmail, contactUrl } from '../src/lib/contact.ts';
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The site root that the gateway serves. */
  publicDir: string;
  databaseUrl: string;
  /** Gateway processes sharing the port; more than one only on a PostgreSQL server (PGlite has one owner). */
  workers: number;
  /** Request connections per process to a PostgreSQL server (two more serve the owner's work). */
  dbPool: number;
  backendUrl: string;
  publicKey: string;
  ownerPassword: string;
  addressSalt: string;
  /** Proxies in front whose X-Forwarded-For entries are believed, counted from the right (0: none). */
  trustedHops: number;
  countryHeader: string;
  /** OV_STORE_MAX_BYTES: the object store's ceiling in bytes where private.limits leaves it unset; 0: sized to the disk. */
  storeMaxBytes: number;
  geocoderUrl: string;
  translatorUrl: string;
  tilesUrl: string;
  osmTiles: string;
  siteUrl: string;
  /** written into the information pages and crawler files by the build; empty means "still to be filled in" */
  socialUrl: string;
  contactEmail: string;
  adsDomain: string;
  adsPublisherId: string;
  adsCertId: string;
}

/** The settings that the build puts into page bundles; everything here is public. */
export interface ClientSettings {
  backendUrl: string;
  publicKey: string;
  geocoderUrl: string;
  translatorUrl: string;
  tilesUrl: string;
  osmTiles: string;
  siteUrl: string;
  /** where a visitor asks for a review: only a usable address, else empty */
  contactEmail: string;
  socialUrl: string;
}

/** The local stack's publishable key. It is public by design: it only marks a request as the site's. */
export const DEFAULT_PUBLIC_KEY = 'sb_publishable_ovelune_local';

const flag = (v: string | undefined): boolean => /^(1|true|yes|on)$/i.test((v ?? '').trim());
/** A number of trusted proxies; the old on/off spelling still means one. */
function hops(v: string | undefined): number {
  const t = (v ?? '').trim();
  if (/^\d+$/.test(t)) return Math.min(Number(t), 16);
  return flag(t) ? 1 : 0;
}
const noSlash = (v: string): string => v.replace(/\/+$/, '');

const UNITS: Record<string, number> = { '': 1, k: 1e3, m: 1e6, g: 1e9, t: 1e12, ki: 2 ** 10, mi: 2 ** 20, gi: 2 ** 30, ti: 2 ** 40 };
/** A size in bytes, as 5000000000, 5G, 5 GB or 4.5GiB; empty is 0 (unset). */
export function byteSize(v: string | undefined, name: string): number {
  const t = (v ?? '').trim();
  if (!t) return 0;
  const m = /^(\d+(?:\.\d+)?)\s*([kmgt]i?)?b?$/i.exec(t);
  if (!m) throw new Error(`${name}: "${t}" is not a size in bytes (e.g. 50000000000, 50G or 46.5GiB)`);
  return Math.floor(Number(m[1]) * UNITS[(m[2] ?? '').toLowerCase()]);
}

/**
 * Writes hold their connection for a whole transaction, so they gain from more connections than reads,
 * which postgres.js pipelines: 32 in one process ran ov_send and ov_catch faster than 8 (bench/run.ts).
 * With more processes each takes less, so that all of them stay within about 80 of PostgreSQL's
 * default 100 connections.
 */
function defaultPool(workers: number): number {
  return Math.min(32, Math.max(4, Math.floor(80 / workers) - 2));
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const host = env.HOST || '127.0.0.1';
  const p = Number.isFinite(port) && port >= 0 ? port : 8080;
  const workers = Math.max(1, Number.parseInt(env.OV_WORKERS ?? '', 10) || 1);
  return {
    port: p,
    host,
    dataDir: env.DATA_DIR || 'data',
    publicDir: env.OV_PUBLIC_DIR || 'public',
    databaseUrl: env.DATABASE_URL || '',
    workers,
    dbPool: Math.max(1, Number.parseInt(env.OV_DB_POOL ?? '', 10) || defaultPool(workers)),
    backendUrl: noSlash(env.OV_BACKEND_URL || ''),
    publicKey: env.OV_PUBLIC_KEY || DEFAULT_PUBLIC_KEY,
    ownerPassword: env.OWNER_PASSWORD || '',
    addressSalt: env.OV_ADDRESS_SALT || '',
    trustedHops: hops(env.OV_TRUST_PROXY),
    countryHeader: (env.OV_COUNTRY_HEADER || '').trim().toLowerCase(),
    storeMaxBytes: byteSize(env.OV_STORE_MAX_BYTES, 'OV_STORE_MAX_BYTES'),
    geocoderUrl: noSlash(env.OV_GEOCODER_URL || 'https://nominatim.openstreetmap.org'),
    translatorUrl: noSlash(env.OV_TRANSLATOR_URL || 'https://api.mymemory.translated.net'),
    tilesUrl: noSlash(env.OV_TILES_URL || 'https://server.arcgisonline.com'),
    osmTiles: env.OV_OSM_TILES || 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    siteUrl: noSlash(env.OV_SITE_URL || `http://${host === '0.0.0.0' ? 'localhost' : host}:${p || 8080}`),
    socialUrl: (env.OV_SOCIAL_URL || '').trim(),
    contactEmail: (env.OV_CONTACT_EMAIL || '').trim(),
    adsDomain: (env.OV_ADS_DOMAIN || '').trim(),
    adsPublisherId: (env.OV_ADS_PUBLISHER_ID || '').trim(),
    adsCertId: (env.OV_ADS_CERT_ID || '').trim(),
  };
}

export function clientSettings(s: Settings): ClientSettings {
  return {
    backendUrl: s.backendUrl,
    publicKey: s.publicKey,
    geocoderUrl: s.geocoderUrl,
    translatorUrl: s.translatorUrl,
    tilesUrl: s.tilesUrl,
    osmTiles: s.osmTiles,
    siteUrl: s.siteUrl,
    contactEmail: contactEmail(s.contactEmail),
    socialUrl: contactUrl(s.socialUrl),
  };
}

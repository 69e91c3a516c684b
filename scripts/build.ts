// Builds the site: one minified bundle per page script, settings injected, then brotli/gzip copies.
import { createHash } from 'node:crypto';
import { build, type BuildOptions } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, extname, dirname } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { headersFile } from '../server/site/headers.ts';
import { clientSettings, loadSettings } from '../server/settings.ts';
import { DEMO_DIR, DEMO_SOUNDS, writeDemoSounds } from './demo-sounds.ts';
import { LABELS_OUTPUT, langLabelsOutput, writeLabels } from './labels.ts';
import { COASTS_INPUT } from './coasts.ts';
import { DETAIL_OUTPUT, writeDetail } from './detail.ts';
import { PLACES_INPUT } from './places.ts';
import { copyVendor } from './vendor.ts';
import { LANGS } from '../src/i18n/langs.ts';
import { T } from '../src/i18n/catalogue.ts';
import { LANG_CODES, type LangCode } from '../src/i18n/types.ts';
import { WORLD_INPUT, WORLD_OUTPUT, writeWorld } from './world.ts';
import { writeIcons } from './icons.ts';
import { recordBuilt, siteDigest } from './site-digest.ts';
import { pageVars, writeSiteFiles } from './site-files.ts';

const root = new URL('..', import.meta.url).pathname;
const pub = join(root, 'public');

/** Page scripts: source entry → file in public/. Entries not written yet are skipped. */
const ENTRIES: Array<[string, string]> = [
  ['src/boot/main.ts', 'boot.js'],
  ['src/i18n/index.ts', 'i18n.js'],
  ['src/app/main.ts', 'app.js'],
  // the map's detail code, beside the detail files it reads (geo/ is all build output)
  ['src/world/detail-bundle.ts', 'geo/map-detail.js'],
  ['src/sw/service-worker.ts', 'service-worker.js'],
];

/**
 * Page scripts written under a name that holds a hash of their content, so that they can be kept for
 * good: name the page refers to → source entry. No script is ever put inside a page, whose policy
 * allows only files.
 */
const HASHED_ENTRIES: Array<[string, string]> = [
  ['about.js', 'src/about/main.ts'],
  ['admin.js', 'src/admin/main.ts'],
  ['info.js', 'src/info/main.ts'],
];

/** A hashed script's file name: `about.js` → `about.0123abcd.js`. */
export const HASHED_NAME = /^([a-z]+)\.[0-9a-f]{10}\.js$/;

const COMPRESSIBLE = new Set(['.html', '.css', '.js', '.json', '.svg', '.webmanifest', '.txt', '.xml', '.map']);

const BUNDLE: BuildOptions = {
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2020', 'safari15'],
  charset: 'utf8',
  logLevel: 'warning',
};

const settingsDefine = (env: NodeJS.ProcessEnv): Record<string, string> => ({
  __OV_SETTINGS__: JSON.stringify(clientSettings(loadSettings(env))),
});

export async function buildSite(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const digest = siteDigest(env);
  const settings = loadSettings(env);
  const define = settingsDefine(env);
  for (const [src, out] of ENTRIES) {
    if (!existsSync(join(root, src))) continue;
    await build({ ...BUNDLE, entryPoints: [join(root, src)], outfile: join(pub, out), sourcemap: true, define });
  }
  const assets: Record<string, string> = { 'pages.css': readFileSync(join(pub, 'pages.css'), 'utf8') };
  const scripts: Record<string, string> = {};
  for (const [name, src] of HASHED_ENTRIES) {
    if (existsSync(join(root, src))) scripts[name] = writeHashed(name, await bundleText(src, define));
  }
  writeLangFiles(pub);
  writeIcons(pub);
  writeSiteFiles(pub, settings);
  writeFileSync(join(pub, '_headers'), headersFile(clientSettings(settings)));
  writePages({ SITE_URL: clientSettings(settings).siteUrl, ...pageVars(settings) }, assets, scripts);
  mapAssets();
  precompress(pub);
  recordBuilt(digest);
}

/**
 * i18n/<code>.js for each language: the language table and that language's catalogue only, merged into
 * what is already there; the main page loads the visitor's own (i18n.js, with all of them, stays for the offline shell).
 */
export function langFileJs(code: LangCode): string {
  return `(function(g){g.LANGS=${JSON.stringify(LANGS)};(g.T=g.T||{})[${JSON.stringify(code)}]=${JSON.stringify(T[code])};})(globalThis);\n`;
}

function writeLangFiles(dir: string): void {
  mkdirSync(join(dir, 'i18n'), { recursive: true });
  for (const code of LANG_CODES) writeFileSync(join(dir, 'i18n', `${code}.js`), langFileJs(code));
}

/** Writes a script under its hashed name, removing the copies of earlier builds; answers the name. */
function writeHashed(name: string, text: string): string {
  const base = name.replace(/\.js$/, '');
  const hashed = `${base}.${createHash('sha256').update(text).digest('hex').slice(0, 10)}.js`;
  for (const old of readdirSync(pub)) {
    const m = HASHED_NAME.exec(old.replace(/\.(br|gz)$/, ''));
    if (m?.[1] === base && !old.startsWith(hashed)) rmSync(join(pub, old));
  }
  writeFileSync(join(pub, hashed), text);
  return hashed;
}

/** One page script as text. */
async function bundleText(src: string, define: Record<string, string>): Promise<string> {
  const out = await build({ ...BUNDLE, entryPoints: [join(root, src)], write: false, define });
  return out.outputFiles[0].text;
}

/** The service worker alone, into any file; the cache name may be given to stand for another version. */
export async function buildServiceWorker(outfile: string, cacheName?: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const define = settingsDefine(env);
  if (cacheName) define.__OV_SW_CACHE__ = JSON.stringify(cacheName);
  await build({ ...BUNDLE, entryPoints: [join(root, 'src/sw/service-worker.ts')], outfile, define });
}

/**
 * Puts named style sheets inside a page (`<link rel="stylesheet" href="/NAME">` becomes a style element
 * when NAME is among the assets) and points `<script src="/NAME">` at the hashed file of that script.
 */
export function inlineAssets(html: string, assets: Record<string, string>, scripts: Record<string, string> = {}): string {
  return html
    .replace(/<script src="\/([\w.-]+)"><\/script>/g, (tag, name: string) =>
      name in scripts ? `<script src="/${scripts[name]}"></script>` : tag)
    .replace(/<link rel="stylesheet" href="\/([\w.-]+)">/g, (tag, name: string) =>
      name in assets ? `<style>${assets[name].replace(/<\/(style)/gi, '<\\/$1')}</style>` : tag);
}

/** Page templates in src/pages/ become public/*.html with their placeholders filled and assets inlined. */
function writePages(vars: Record<string, string>, assets: Record<string, string>, scripts: Record<string, string>): void {
  const dir = join(root, 'src/pages');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (extname(name) !== '.html') continue;
    const template = readFileSync(join(dir, name), 'utf8');
    const html = template.replace(/\{\{([A-Z_]+)\}\}/g, (all, key: string) => {
      if (!(key in vars)) throw new Error(`${name}: unknown placeholder ${all}`);
      return vars[key];
    });
    const page = inlineAssets(html, assets, scripts);
    writeFileSync(join(pub, name), page);
    // Links name pages without ".html"; a plain static server answers "/about" from "about/index.html"
    // (after its usual redirect to "/about/"), so every page is there too.
    if (name !== 'index.html') {
      mkdirSync(join(pub, basename(name, '.html')), { recursive: true });
      writeFileSync(join(pub, basename(name, '.html'), 'index.html'), page);
    }
  }
}

/** Regenerates outputs only when a hash of their inputs (and of the platform's locale data) differs from the last run's. */
function whenChanged(name: string, inputs: string[], outputs: string[], make: () => void): void {
  const hash = createHash('sha256').update(process.versions.icu ?? '');
  for (const f of inputs) hash.update(readFileSync(f));
  const digest = hash.digest('hex');
  const stamp = join(root, '.build', `${name}.hash`);
  if (outputs.every((f) => existsSync(f)) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  make();
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, digest);
}

/** The map's component files, its generated world and names, and the demo recordings. */
function mapAssets(): void {
  copyVendor();
  const script = (name: string): string => join(root, 'scripts', name);
  whenChanged('map-data', [WORLD_INPUT, script('world.ts'), script('labels.ts'), join(root, 'src/i18n/types.ts'), join(root, 'src/world/projection.ts')], [WORLD_OUTPUT, LABELS_OUTPUT, ...LANG_CODES.map((l) => langLabelsOutput(l))], () => {
    writeLabels(writeWorld());
  });
  const detail = [COASTS_INPUT, PLACES_INPUT, WORLD_INPUT, script('detail.ts'), script('coasts.ts'), script('places.ts'), script('world.ts'), join(root, 'src/world/detail-keys.ts'), join(root, 'src/i18n/types.ts')];
  whenChanged('map-detail', detail, [join(DETAIL_OUTPUT, 'index.js')], () => {
    writeDetail();
  });
  const demos = Object.keys(DEMO_SOUNDS).map((n) => join(DEMO_DIR, `${n}.mp3`));
  whenChanged('demo-sounds', [script('demo-sounds.ts'), join(root, 'node_modules/@breezystack/lamejs/package.json')], demos, () => {
    writeDemoSounds();
  });
}

/**
 * Writes .br and .gz beside every text file, so the gateway never compresses on a request. Brotli at
 * its best is most of a build's time, so a file whose bytes are those of the last run keeps its copies.
 */
function precompress(dir: string): void {
  const record = join(root, '.build', 'compressed.json');
  let before: Record<string, string> = {};
  try { before = JSON.parse(readFileSync(record, 'utf8')) as Record<string, string>; } catch { /* first build */ }
  const after: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const file = join(d, name);
      const st = statSync(file);
      if (st.isDirectory()) { walk(file); continue; }
      if (!COMPRESSIBLE.has(extname(name)) || st.size < 512) continue;
      const body = readFileSync(file);
      const digest = createHash('sha256').update(body).digest('hex');
      after[file] = digest;
      if (before[file] === digest && existsSync(file + '.br') && existsSync(file + '.gz')) {
        // the gateway trusts a copy only while it is as new as its file, which this build rewrote
        const now = new Date();
        utimesSync(file + '.br', now, now);
        utimesSync(file + '.gz', now, now);
        continue;
      }
      writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
    }
  };
  walk(dir);
  mkdirSync(dirname(record), { recursive: true });
  writeFileSync(record, JSON.stringify(after));
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  await buildSite();
}

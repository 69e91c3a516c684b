// Builds the site: one minified bundle per page script, settings injected, then brotli/gzip copies.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, extname } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { clientSettings, loadSettings } from '../server/settings.ts';

const root = new URL('..', import.meta.url).pathname;
const pub = join(root, 'public');

/** Page scripts: source entry → file in public/. Entries not written yet are skipped. */
const ENTRIES: Array<[string, string]> = [
  ['src/i18n/index.ts', 'i18n.js'],
  ['src/app/main.ts', 'app.js'],
  ['src/sw/service-worker.ts', 'service-worker.js'],
];

const COMPRESSIBLE = new Set(['.html', '.css', '.js', '.json', '.svg', '.webmanifest', '.txt', '.xml', '.map']);

export async function buildSite(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const define = { __OV_SETTINGS__: JSON.stringify(clientSettings(loadSettings(env))) };
  for (const [src, out] of ENTRIES) {
    if (!existsSync(join(root, src))) continue;
    await build({
      entryPoints: [join(root, src)],
      outfile: join(pub, out),
      bundle: true,
      minify: true,
      sourcemap: true,
      format: 'iife',
      target: ['es2020', 'safari15'],
      define,
      charset: 'utf8',
      logLevel: 'warning',
    });
  }
  writePages(clientSettings(loadSettings(env)).siteUrl);
  precompress(pub);
}

/** Page templates in src/pages/ become public/*.html with the site's own address filled in. */
function writePages(siteUrl: string): void {
  const dir = join(root, 'src/pages');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (extname(name) !== '.html') continue;
    const html = readFileSync(join(dir, name), 'utf8').replaceAll('{{SITE_URL}}', siteUrl);
    writeFileSync(join(pub, name), html);
  }
}

/** Writes .br and .gz beside every text file, so the gateway never compresses on a request. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    const st = statSync(file);
    if (st.isDirectory()) { precompress(file); continue; }
    if (!COMPRESSIBLE.has(extname(name)) || st.size < 512) continue;
    const body = readFileSync(file);
    writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  await buildSite();
}

// What a build of the site depends on, as one digest: its sources, the dependencies' lock and the
// settings it writes into the pages. The build records the digest it was made from; `npm start`
// builds again only when the digest has moved.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientSettings, loadSettings } from '../server/settings.ts';

const root = new URL('..', import.meta.url).pathname;
const STAMP = join(root, '.build', 'site.hash');
const SOURCES = ['src', 'scripts', 'public/manifest.webmanifest', 'public/pages.css', 'public/style.css', 'package-lock.json'];
const OUTPUTS = ['public/index.html', 'public/app.js', 'public/service-worker.js'];

export function siteDigest(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const add = (path: string): void => {
    const full = join(root, path);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) add(join(path, name));
      return;
    }
    hash.update(path).update('\0').update(readFileSync(full)).update('\0');
  };
  for (const s of SOURCES) add(s);
  // only what the build writes into the site: no secret goes into the digest
  const s = loadSettings(env);
  hash.update(JSON.stringify({
    client: clientSettings(s), social: s.socialUrl, contact: s.contactEmail, ads: [s.adsDomain, s.adsPublisherId, s.adsCertId],
  }));
  hash.update(process.versions.node).update(process.versions.icu ?? '');
  return hash.digest('hex');
}

export function recordBuilt(digest: string): void {
  mkdirSync(join(root, '.build'), { recursive: true });
  writeFileSync(STAMP, digest);
}

export function isBuilt(digest: string): boolean {
  return OUTPUTS.every((f) => existsSync(join(root, f))) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === digest;
}

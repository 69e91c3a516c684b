// Copies the map component (Leaflet, its images and style sheet) and its clustering extension into public/vendor/.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const LEAFLET = join(root, 'node_modules/leaflet/dist');
const CLUSTER = join(root, 'node_modules/leaflet.markercluster/dist');
export const VENDOR_DIR = join(root, 'public/vendor');

/**
 * Scripts that call nearly all their functions while they first run: a hint at their top lets the engine
 * compile them whole while they download, not one function at a time on the page's thread.
 */
const EAGER = new Set(['leaflet.js', 'leaflet.markercluster.js']);
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/** What a vendor file holds once copied. */
export function vendorBytes(src: string, name: string): Buffer {
  const body = readFileSync(src);
  return EAGER.has(name) ? Buffer.concat([Buffer.from(EAGER_HINT), body]) : body;
}

/** Source → name under public/vendor/. */
export function vendorFiles(): Array<[string, string]> {
  const images = readdirSync(join(LEAFLET, 'images')).map((n): [string, string] => [join(LEAFLET, 'images', n), `images/${n}`]);
  return [
    [join(LEAFLET, 'leaflet.js'), 'leaflet.js'],
    [join(LEAFLET, 'leaflet.css'), 'leaflet.css'],
    ...images,
    [join(CLUSTER, 'leaflet.markercluster.js'), 'leaflet.markercluster.js'],
    [join(CLUSTER, 'MarkerCluster.css'), 'MarkerCluster.css'],
    [join(CLUSTER, 'MarkerCluster.Default.css'), 'MarkerCluster.Default.css'],
  ];
}

/** Copies what changed; returns how many files were written. */
export function copyVendor(dir = VENDOR_DIR): number {
  let n = 0;
  for (const [src, name] of vendorFiles()) {
    const out = join(dir, name);
    const bytes = vendorBytes(src, name);
    if (existsSync(out) && readFileSync(out).equals(bytes)) continue;
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    n++;
  }
  return n;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`vendor: ${copyVendor()} files copied`);
}

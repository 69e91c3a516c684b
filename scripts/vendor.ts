// Copies the map component (Leaflet, its images and style sheet) and its clustering extension into public/vendor/.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const LEAFLET = join(root, 'node_modules/leaflet/dist');
const CLUSTER = join(root, 'node_modules/leaflet.markercluster/dist');
export const VENDOR_DIR = join(root, 'public/vendor');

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
    if (existsSync(out) && readFileSync(out).equals(readFileSync(src))) continue;
    mkdirSync(dirname(out), { recursive: true });
    copyFileSync(src, out);
    n++;
  }
  return n;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`vendor: ${copyVendor()} files copied`);
}

// The map component and its clustering extension, which the page loads as plain scripts before this bundle.
import type * as Leaflet from 'leaflet';
import type {} from 'leaflet.markercluster';

export type { Leaflet };

/** The page's global `L`. */
export function leaflet(): typeof Leaflet {
  return (globalThis as unknown as { L: typeof Leaflet }).L;
}

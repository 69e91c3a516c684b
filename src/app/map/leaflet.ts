// The map component and its clustering extension, plain scripts fetched on the map's first opening (libs.ts).
import type * as Leaflet from 'leaflet';
import type {} from 'leaflet.markercluster';

export type { Leaflet };

/** The page's global `L`. */
export function leaflet(): typeof Leaflet {
  return (globalThis as unknown as { L: typeof Leaflet }).L;
}

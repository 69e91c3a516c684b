// The map component and its clustering extension, plain scripts that the page fetches before it draws a map (the main page: app/map/libs.ts).
import type * as Leaflet from 'leaflet';
import type {} from 'leaflet.markercluster';

export type { Leaflet };

/** The page's global `L`. */
export function leaflet(): typeof Leaflet {
  return (globalThis as unknown as { L: typeof Leaflet }).L;
}

// A map view as the address writes it: "#map/<zoom>/<lat>/<lon>", read back with its numbers checked.

export interface MapView {
  zoom: number;
  lat: number;
  lon: number;
}

/** "#map/9/30.0444/31.2357": the zoom whole, the position to four decimals (about 10 m). */
export function viewHash(v: MapView): string {
  const n = (x: number): string => String(Math.round(x * 1e4) / 1e4 + 0);
  return `#map/${Math.round(v.zoom)}/${n(v.lat)}/${n(v.lon)}`;
}

/** The view a fragment names, kept within the map's zooms and the world; null for any other fragment. */
export function parseViewHash(hash: string, minZoom = 2, maxZoom = 9): MapView | null {
  const m = /^#?map\/(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)$/.exec(hash);
  if (!m) return null;
  const [zoom, lat, lon] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![zoom, lat, lon].every(Number.isFinite)) return null;
  return {
    zoom: Math.max(minZoom, Math.min(maxZoom, Math.round(zoom))),
    lat: Math.max(-85, Math.min(85, lat)),
    lon: Math.max(-195, Math.min(195, lon)),
  };
}

// Which country's outline holds a point: names a sound that has no place of its own, from the drawn world's data.
import type { CountryRecord } from './country.ts';

/** Whether the ring ([lon, lat] points) holds the point, by the even-odd rule. */
function ringHolds(ring: number[][], lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The record whose outline holds the point (an outer ring, not one of its holes), or null at sea or off the data. */
export function countryAt(records: readonly CountryRecord[], lat: number, lon: number): CountryRecord | null {
  // the map lets longitudes run a little past the date line
  const x = ((((lon + 180) % 360) + 360) % 360) - 180;
  for (const rec of records) {
    for (const polygon of rec.g) {
      const [outer, ...holes] = polygon;
      if (outer && ringHolds(outer, x, lat) && !holes.some((h) => ringHolds(h, x, lat))) return rec;
    }
  }
  return null;
}

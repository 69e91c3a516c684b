// The town nearest a point, from the map's own town files: names a sound that has no place of its own.
import { TOWN_MAX_ZOOM, TOWN_ZOOM, keysInBox } from './detail-keys.ts';
import { loadDetail } from './detail.ts';
import { townPoint, type Town } from './towns.ts';

/**
 * How far a town still names a point. The data holds every place of 1,000 people or more, so in lived-in land one
 * lies within a few kilometres; past about a town's own surroundings (30 km) the nearest is a stranger's guess,
 * far across a desert or a sea, and the country alone says more truly where the sound is.
 */
export const TOWN_NEAR_KM = 30;

const EARTH_KM = 6371;
const KM_PER_DEG = (Math.PI / 180) * EARTH_KM;

/** Great-circle distance in kilometres; longitudes past the date line count as the same meridians. */
export function kmBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const h = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The town of `towns` nearest the point and within `maxKm` of it, or null. */
export function nearestTown(towns: Iterable<Town>, lat: number, lon: number, maxKm = TOWN_NEAR_KM): Town | null {
  let best: Town | null = null;
  let bestKm = maxKm;
  for (const t of towns) {
    const [tLon, tLat] = townPoint(t);
    const km = kmBetween(lat, lon, tLat, tLon);
    if (km <= bestKm) {
      best = t;
      bestKm = km;
    }
  }
  return best;
}

/** The box (west, south, east, north) of the points within `km` of a point. */
export function boxAround(lat: number, lon: number, km: number): [number, number, number, number] {
  const dLat = km / KM_PER_DEG;
  // a reach over a pole spans every meridian; elsewhere the widest it spans is off its own parallel
  const spread = Math.sin(km / EARTH_KM) / Math.cos((lat * Math.PI) / 180);
  const dLon = Math.abs(lat) + dLat >= 90 || spread >= 1 ? 180 : (Math.asin(spread) * 180) / Math.PI;
  return [lon - dLon, Math.max(-90, lat - dLat), lon + dLon, Math.min(90, lat + dLat)];
}

/**
 * The town nearest a point within TOWN_NEAR_KM, looked for in the town regions of every zoom that reach that far
 * (each file fetched once for the page's life, shared with the town layer); null where none is near or the files
 * cannot be had.
 */
export async function townAt(lat: number, lon: number): Promise<Town | null> {
  const box = boxAround(lat, lon, TOWN_NEAR_KM);
  const keys: string[] = [];
  for (let z = TOWN_ZOOM; z <= TOWN_MAX_ZOOM; z++) keys.push(...keysInBox(z, box));
  const regions = await Promise.all(keys.map((k) => loadDetail<Town[]>(k)));
  return nearestTown(regions.flatMap((r) => r ?? []), lat, lon);
}

// Where the visitor stands, for the map: only with the place consent the bottles keep (ov_loc, granted), from a
// fresh position or else the place last kept with it, to 0.01°.
import { round2 } from '../place.ts';
import { LocalStore } from '../store.ts';

const POSITION_MS = 5000;
const POSITION_MAX_AGE = 600000;

/** The kept consent, read as the bottles write it. */
function granted(): { lat?: unknown; lon?: unknown } | null {
  const v = LocalStore.get<unknown>('ov_loc', null);
  if (!v || typeof v !== 'object' || (v as { state?: unknown }).state !== 'granted') return null;
  const place = (v as { place?: unknown }).place;
  return place && typeof place === 'object' ? (place as { lat?: unknown; lon?: unknown }) : {};
}

/** The visitor's shared position, rounded to 0.01°; null without consent or any position. */
export function sharedPosition(): Promise<{ lat: number; lon: number } | null> {
  const kept = granted();
  if (!kept) return Promise.resolve(null);
  const fallback = (): { lat: number; lon: number } | null =>
    typeof kept.lat === 'number' && typeof kept.lon === 'number' && Number.isFinite(kept.lat) && Number.isFinite(kept.lon)
      ? { lat: round2(kept.lat), lon: round2(kept.lon) }
      : null;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.resolve(fallback());
  return new Promise((resolve) => {
    let done = false;
    const finish = (p: { lat: number; lon: number } | null): void => {
      if (!done) resolve(p);
      done = true;
    };
    setTimeout(() => finish(fallback()), POSITION_MS + 500);
    try {
      geo.getCurrentPosition(
        (pos) => finish({ lat: round2(pos.coords.latitude), lon: round2(pos.coords.longitude) }),
        () => finish(fallback()),
        { timeout: POSITION_MS, maximumAge: POSITION_MAX_AGE, enableHighAccuracy: false },
      );
    } catch {
      finish(fallback());
    }
  });
}

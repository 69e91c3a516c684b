// "Take me somewhere": flies to a random sound and opens it.
import { sheetOpenings } from '../shell/sheet.ts';
import { DEMOS, type Demo } from './demos.ts';
import { openSound } from './listen.ts';
import type { Sound } from './sounds-api.ts';
import { setDemo, sounds } from './sounds.ts';
import { mapState } from './state.ts';
import { initMap } from './view.ts';

const FLIGHT_S = 1.6;
const OPEN_AFTER_MS = 1700;

let pending: ReturnType<typeof setTimeout> | undefined;

/** Flies to a random listed sound (or demo, when none is listed) and opens it once the flight is over, unless the visitor opened something else meanwhile. */
export function takeMe(): void {
  // a second tap replaces the first one's opening
  clearTimeout(pending);
  const made = initMap();
  let pool: Array<{ s: Sound | Demo; demo: boolean }> = sounds.filter((s) => !String(s.id).startsWith('new')).map((s) => ({ s, demo: false }));
  if (!pool.length) {
    setDemo(true);
    pool = DEMOS.map((s) => ({ s, demo: true }));
  }
  const pick = pool[Math.floor(Math.random() * pool.length)];
  void made.then(() => mapState.map?.flyTo([pick.s.lat, pick.s.lon], 5, { duration: FLIGHT_S }));
  const seen = sheetOpenings();
  pending = setTimeout(() => {
    // the visitor has moved on: another sheet was opened, or the map left the screen
    const mapShown = !document.getElementById('view-map')?.hidden;
    if (sheetOpenings() === seen && mapShown) openSound(pick.s, pick.demo);
  }, OPEN_AFTER_MS);
}

// "Take me somewhere": flies to a random sound, drawn by the backend from all of them, and opens it.
import { sheetOpenings } from '../shell/sheet.ts';
import { DEMOS, type Demo } from './demos.ts';
import { openSound } from './listen.ts';
import { fetchRandomSound, type Sound } from './sounds-api.ts';
import { keptRow } from './sounds-kept.ts';
import { setDemo, sounds } from './sounds.ts';
import { mapState } from './state.ts';
import { initMap } from './view.ts';

const FLIGHT_S = 1.6;
const OPEN_AFTER_MS = 1700;

let pending: ReturnType<typeof setTimeout> | undefined;
let taps = 0;

type Pick = { s: Sound | Demo; demo: boolean };

/** A random sound of those the map holds (or a demo, when it holds none). */
function pickShown(): Pick {
  let pool: Pick[] = sounds.filter((s) => !String(s.id).startsWith('new')).map((s) => ({ s, demo: false }));
  if (!pool.length) {
    setDemo(true);
    pool = DEMOS.map((s) => ({ s, demo: true }));
  }
  return pool[Math.floor(Math.random() * pool.length)];
}

/** One of all the live sounds, from the backend; without one, a sound the map holds. */
async function pickSound(): Promise<Pick> {
  try {
    const s = keptRow(await fetchRandomSound());
    if (s) return { s, demo: false };
  } catch {
    // no draw: the sounds on the map will do
  }
  return pickShown();
}

/** Flies to a random sound and opens it once the flight is over, unless the visitor opened something else meanwhile. */
export function takeMe(): void {
  // a second tap replaces the first one's opening
  clearTimeout(pending);
  const tap = ++taps;
  const made = initMap();
  const seen = sheetOpenings();
  void pickSound().then((pick) => {
    if (tap !== taps) return;
    void made.then(() => mapState.map?.flyTo([pick.s.lat, pick.s.lon], 5, { duration: FLIGHT_S }));
    pending = setTimeout(() => {
      // the visitor has moved on: another sheet was opened, or the map left the screen
      const mapShown = !document.getElementById('view-map')?.hidden;
      if (sheetOpenings() === seen && mapShown) openSound(pick.s, pick.demo);
    }, OPEN_AFTER_MS);
  });
}

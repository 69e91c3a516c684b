// The map's view in the address: read once at start (the tabs know only "#map"), written as the view moves (a
// move replaces the entry, a search or "near me" adds one), and followed back when Back or Forward lands on one.
import { parseViewHash, viewHash, type MapView } from '../../world/view-address.ts';
import { mapState } from './state.ts';

/** The view the address named when the page started, if any. */
export const startView: MapView | null = typeof location === 'undefined' ? null : parseViewHash(location.hash);
// the tab switcher reads the plain fragment; the view is written back once the map shows it
if (startView) history.replaceState(history.state, '', '#map');

const mapTabShown = (): boolean => {
  const view = document.getElementById('view-map');
  return !!view && !view.hidden;
};

/** The entry that a coming move of the map adds in place of replacing the current one. */
let pushNext = false;
/** A move the address asked for itself: it writes nothing. */
let following = false;

/** The view last asked for (by the address, a search, "near me"): the map shows it to the nearest pixel. */
let asked: MapView | null = startView;

/** The address of the view shown: the one asked for while the map stands on it, so a link reads back as it was given. */
function shownHash(map: NonNullable<typeof mapState.map>): string {
  const c = map.getCenter();
  const zoom = map.getZoom();
  const pixel = 360 / (256 * 2 ** zoom);
  if (asked && asked.zoom === Math.round(zoom) && Math.abs(asked.lat - c.lat) < pixel && Math.abs(asked.lon - c.lng) < pixel) return viewHash(asked);
  return viewHash({ zoom, lat: c.lat, lon: c.lng });
}

/** The current view into the address: replacing the entry, or adding one when the move was a search or "near me". */
export function writeView(): void {
  const map = mapState.map;
  if (!map || !mapTabShown() || following) return;
  const hash = shownHash(map);
  if (pushNext) {
    pushNext = false;
    // a sheet's mark stays with the sheet's entry
    if (location.hash !== hash) history.pushState(null, '', hash);
    return;
  }
  if (location.hash !== hash) history.replaceState(history.state, '', hash);
}

/** Flies to a view and adds it as an entry of its own (a search, "near me"). */
export function goTo(view: MapView): void {
  const map = mapState.map;
  if (!map) return;
  pushNext = true;
  asked = view;
  const c = map.getCenter();
  if (Math.round(map.getZoom()) === view.zoom && Math.abs(c.lat - view.lat) < 1e-6 && Math.abs(c.lng - view.lon) < 1e-6) {
    writeView();
    return;
  }
  map.flyTo([view.lat, view.lon], view.zoom, { duration: 1.2 });
}

/** Follows the address as the map moves, and the map when Back or Forward lands on an entry with a view. */
export function followAddress(): void {
  const map = mapState.map;
  if (!map) return;
  map.on('moveend', writeView);
  window.addEventListener('popstate', () => {
    const v = parseViewHash(location.hash);
    if (!v || !mapState.map) return;
    const c = map.getCenter();
    if (Math.round(map.getZoom()) === v.zoom && Math.abs(c.lat - v.lat) < 1e-4 && Math.abs(c.lng - v.lon) < 1e-4) return;
    pushNext = false;
    asked = v;
    following = true;
    map.setView([v.lat, v.lon], v.zoom, { animate: false });
    following = false;
  });
  writeView();
}

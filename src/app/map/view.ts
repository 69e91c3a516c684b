// Creates the map view once: settings, the drawn world, the cluster layer, and taps on the ground that open the recording sheet.
import { escapeHtml } from '../../lib/escape-html.ts';
import { prefetch } from '../../lib/load-script.ts';
import { fetchWorld, WORLD_FILE } from '../../world/data.ts';
import { DETAIL_SCRIPT } from '../../world/detail-load.ts';
import { OPENING_CENTRE, OPENING_ZOOM, OUTLINES_FILE } from '../../world/first-look.ts';
import { WORLD_PADDING } from '../../world/layer.ts';
import { leaflet } from '../../world/leaflet.ts';
import { lookupText } from '../shell/text.ts';
import { followAddress, startView, writeView } from './address.ts';
import { mountFind } from './find.ts';
import { LIB_SCRIPTS, loadMapLibs, loadMapNames } from './libs.ts';
import { tapAt } from './here.ts';
import { openHere } from './record.ts';
import { addShownDemos, loadSounds, loadView, reloadWhenOnline } from './sounds.ts';
import { mapState } from './state.ts';
import { drawWorld, mapShown, showFirstLook, showLoading } from './world-view.ts';

/** How often an open map asks for its view's sounds again, so that sounds others pin show within a minute. */
export const POLL_MS = 30000;
/** How long the map rests after a move before it asks for the new view's sounds. */
const SETTLE_MS = 300;
/** How long a tap waits for a second one. */
const DOUBLE_TAP_MS = 300;
/** How long the world file and the map component wait for the world's first look before they run anyway. */
const FIRST_LOOK_WAIT_MS = 1000;

let opening: Promise<void> | null = null;

/** Creates the map once its component has arrived (fetched on the first call, beside the world file); resolves when it exists. */
export function initMap(): Promise<void> {
  if (mapState.map) return Promise.resolve();
  const el = document.getElementById('map');
  if (!el) return Promise.resolve();
  if (!opening) {
    showLoading();
    // the compact outlines, the world file and the component are fetched side by side; the world's first look
    // is painted as soon as the outlines have run, and the world file and the component run after it (or once
    // they have waited long enough)
    // a view named by the address is not the opening one, which the first look draws
    const first = startView ? loadMapNames() : showFirstLook(el, loadMapNames());
    const waited = new Promise<void>((resolve) => setTimeout(resolve, FIRST_LOOK_WAIT_MS));
    const after = Promise.race([first, waited]);
    void fetchWorld(after);
    opening = loadMapLibs(after).then((ok) => {
      if (ok && !mapState.map) createMap(el);
    });
  }
  return opening;
}

/**
 * Starts fetching the map's scripts, without running them, when a visitor reaches for its tab: a finger is
 * on the button a good while before the tap ends, and the outlines may arrive in that time.
 */
export function prefetchMap(): void {
  if (mapState.map || opening) return;
  for (const src of [OUTLINES_FILE, WORLD_FILE, ...LIB_SCRIPTS, DETAIL_SCRIPT]) prefetch(src, 'script');
}

function createMap(el: HTMLElement): void {
  const L = leaflet();
  const map = L.map(el, {
    zoomControl: false,
    worldCopyJump: false,
    minZoom: 2,
    maxZoom: 9,
    maxBounds: L.latLngBounds([-85, -195], [85, 195]),
    maxBoundsViscosity: 0.8,
    attributionControl: true,
    renderer: L.canvas({ padding: WORLD_PADDING }),
    center: startView ? [startView.lat, startView.lon] : OPENING_CENTRE,
    zoom: startView?.zoom ?? OPENING_ZOOM,
  });
  mapState.map = map;
  // country names sit above the polygons' canvas and below the sound markers
  const pane = map.createPane('ovLabels');
  pane.style.zIndex = '450';
  pane.style.pointerEvents = 'none';

  drawWorld();

  mapState.cluster = L.markerClusterGroup({
    maxClusterRadius: 42,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    iconCreateFunction: (cluster) =>
      L.divIcon({
        className: 'ov-cluster',
        // the figure is drawn; what it counts is said
        html: `<span aria-hidden="true">${escapeHtml(cluster.getChildCount())}</span><span class="sr-only">${escapeHtml(lookupText('cluster', { n: cluster.getChildCount() }))}</span>`,
        iconSize: [38, 38],
      }),
  });
  map.addLayer(mapState.cluster);
  // demos switched on while the component was on its way
  addShownDemos();

  // a map the visitor cannot see yet takes no tap; a tap waits a moment, since a second one makes it a double tap, which only zooms
  let tap: ReturnType<typeof setTimeout> | undefined;
  map.on('click', (e: { latlng: { lat: number; lng: number }; containerPoint: { x: number; y: number } }) => {
    clearTimeout(tap);
    if (!mapShown()) return;
    const { lat, lng } = e.latlng;
    const { x, y } = e.containerPoint;
    tap = setTimeout(() => tapAt(lat, lng, x, y), DOUBLE_TAP_MS);
  });
  map.on('dblclick', () => clearTimeout(tap));
  // arrows move the map and + and − zoom it (Leaflet's own keys); Enter on the map records at its centre, as a tap would there
  nameMap();
  el.addEventListener('keydown', (e) => {
    if (e.target !== el || e.key !== 'Enter' || e.altKey || e.ctrlKey || e.metaKey || !mapShown()) return;
    e.preventDefault();
    const c = map.getCenter();
    openHere(c.lat, c.lng);
  });
  reloadWhenOnline();
  followAddress();
  void mountFind();
  void loadSounds();
  // each view asks for its own sounds once the map has come to rest
  let settle: ReturnType<typeof setTimeout> | undefined;
  map.on('moveend zoomend', () => {
    clearTimeout(settle);
    settle = setTimeout(loadView, SETTLE_MS);
  });
  // only while the visitor can see the map: a hidden tab or page asks nothing
  const seen = (): boolean => !document.hidden && !document.getElementById('view-map')?.hidden;
  let last = Date.now();
  const poll = (): void => {
    if (!seen() || Date.now() - last < POLL_MS - 1000) return;
    last = Date.now();
    void loadSounds();
  };
  setInterval(poll, POLL_MS);
  document.addEventListener('visibilitychange', poll);
}

/** The map area's name, in the interface language. */
export function nameMap(): void {
  document.getElementById('map')?.setAttribute('aria-label', lookupText('map_label'));
}

/** Has the map measure its area again, once its view has become visible. */
export function mapInvalidate(): void {
  mapState.map?.invalidateSize();
  // the tabs wrote "#map": the view goes back into the address
  writeView();
}

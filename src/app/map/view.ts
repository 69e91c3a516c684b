// Creates the map view once: settings, the drawn world, the cluster layer, and taps on the ground that open the recording sheet.
import { escapeHtml } from '../../lib/escape-html.ts';
import { leaflet } from './leaflet.ts';
import { lookupText } from '../text.ts';
import { openHere, recordHere } from './record.ts';
import { loadMapLibs } from './libs.ts';
import { addShownDemos, loadSounds } from './sounds.ts';
import { mapState } from './state.ts';
import { WORLD_PADDING } from './world-canvas.ts';
import { drawWorld, mapShown, showLoading, worldShapes } from './world.ts';

/** How long a tap waits for a second one. */
const DOUBLE_TAP_MS = 300;

let opening: Promise<void> | null = null;

/** Creates the map once its component has arrived (fetched on the first call, beside the world file); resolves when it exists. */
export function initMap(): Promise<void> {
  if (mapState.map) return Promise.resolve();
  const el = document.getElementById('map');
  if (!el) return Promise.resolve();
  if (!opening) {
    showLoading();
    // the world file on its way beside the component, its shapes prepared as soon as it has run
    void worldShapes();
    opening = loadMapLibs().then((ok) => {
      if (ok && !mapState.map) createMap(el);
    });
  }
  return opening;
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
    center: [22, 20],
    zoom: 2,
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
  map.on('click', (e: { latlng: { lat: number; lng: number } }) => {
    clearTimeout(tap);
    if (!mapShown()) return;
    const { lat, lng } = e.latlng;
    tap = setTimeout(() => openHere(lat, lng), DOUBLE_TAP_MS);
  });
  map.on('dblclick', () => clearTimeout(tap));
  // arrows move the map and + and − zoom it (Leaflet's own keys); Enter on the map records at its centre, as a tap would there
  nameMap();
  el.addEventListener('keydown', (e) => {
    if (e.target !== el || e.key !== 'Enter' || e.altKey || e.ctrlKey || e.metaKey || !mapShown()) return;
    e.preventDefault();
    recordHere();
  });
  void loadSounds();
}

/** The map area's name, in the interface language. */
export function nameMap(): void {
  document.getElementById('map')?.setAttribute('aria-label', lookupText('map_label'));
}

/** Has the map measure its area again, once its view has become visible. */
export function mapInvalidate(): void {
  mapState.map?.invalidateSize();
}

// Sound markers: the live sounds of the views the map has shown, one pulsing dot per id, counts where a view holds
// many, and the four demo sounds for an empty map; without an answer from the backend, the sounds this device saw last.
import { onReported, reportedSounds } from './reported.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { leaflet, type Leaflet } from '../../world/leaflet.ts';
import { noAnswer } from '../backend.ts';
import { round2 } from '../place.ts';
import { lookupText } from '../shell/text.ts';
import { DEMOS, type Demo } from './demos.ts';
import { hideListNote, showListNote } from './list-note.ts';
import { listenAmong, openSound } from './listen.ts';
import { colorFor, DEMO_COLOR } from './marker-colors.ts';
import { onTitles, soundTitle } from './sound-text.ts';
import { fetchView, type Cell, type Sound, type ViewAnswer } from './sounds-api.ts';
import { keepSounds, keptSounds } from './sounds-kept.ts';
import { mapState } from './state.ts';
import { openCellSounds } from './cell-sounds.ts';
import { capSounds } from './sounds-cap.ts';
import { cellAround, POINT_ZOOM, snapView, type ViewBox } from './view-grid.ts';

/** The sounds seen on this page (or kept from an earlier one), newest first, plus provisional ones added since. */
export const sounds: Sound[] = [];
/** Marker by id, for sounds and demos alike. */
const registry = new Map<string, Leaflet.Marker>();

onReported((id) => {
  forget(id);
  const at = sounds.findIndex((s) => String(s.id) === id);
  if (at >= 0) sounds.splice(at, 1);
});
/** Renames a marker on the map, by id. */
const names = new Map<string, () => void>();
let demoOn = false;
/** Whether the latest load got the backend's answer: only that answer may say there are no sounds. */
let answered = false;
/** The counts of the last answer, when its view held too many sounds to list. */
let cells: Cell[] = [];
/** The zoom the last answer was given at, which sizes its cells. */
let cellZoom = 0;
let cellLayer: Leaflet.LayerGroup | null = null;
/** Whether the sounds list holds a list the backend gave, on this page or kept from an earlier one. */
let listed = false;

export function icon(demo: boolean, lang: string | null | undefined): Leaflet.DivIcon {
  const color = demo ? DEMO_COLOR : colorFor(lang);
  return leaflet().divIcon({
    className: demo ? 'ov-snd ov-demo' : 'ov-snd',
    html: `<span class="ov-pin" style="--c:${escapeHtml(color)}"><span class="ov-ring"></span><span class="ov-dot"></span></span>`,
    iconSize: [24, 24],
    iconAnchor: [12, 12],
  });
}

/** Makes and registers the marker of a sound or demo, unless its id has one. */
function makeMarker(s: Sound | Demo, demo: boolean): Leaflet.Marker | null {
  const id = String(s.id);
  if (registry.has(id) || !mapState.cluster) return null;
  const marker = leaflet().marker([s.lat, s.lon], { icon: icon(demo, demo ? null : (s as Sound).lang) });
  marker.on('click', () => openSound(s, demo));
  // focusable, so a keyboard opens it too; named in the language of the moment it is drawn
  marker.on('add', () => nameMarker(marker, s, demo));
  marker.on('keydown', (e: { originalEvent: KeyboardEvent }) => {
    if (e.originalEvent.key !== 'Enter' && e.originalEvent.key !== ' ') return;
    e.originalEvent.preventDefault();
    openSound(s, demo);
  });
  names.set(id, () => nameMarker(marker, s, demo));
  registry.set(id, marker);
  return marker;
}

function nameMarker(marker: Leaflet.Marker, s: Sound | Demo, demo: boolean): void {
  marker.getElement()?.setAttribute('aria-label', `${lookupText('heard_from')} ${soundTitle(s, demo)}`);
}

/** After a language change: the markers and clusters on the map say their names in the new language. */
export function renameSounds(): void {
  for (const rename of names.values()) rename();
  mapState.cluster?.refreshClusters();
  drawCells();
}
// the markers say a town as soon as it has come
onTitles(renameSounds);

/** Whether the demo sounds are switched on. */
export const demosShown = (): boolean => demoOn;

/** The listed sounds and, when shown, the demos: what the lists and the listening sheet choose from. */
export const soundsOnMap = (): Array<{ s: Sound | Demo; demo: boolean }> => [
  ...sounds.map((s) => ({ s, demo: false })),
  ...(demoOn ? DEMOS.map((s) => ({ s, demo: true })) : []),
];

// the listening sheet goes on among the sounds on the map
listenAmong(soundsOnMap);

/** Puts the marker of a sound or demo into the cluster layer, once per id. */
export function addMarker(s: Sound | Demo, demo: boolean): void {
  const marker = makeMarker(s, demo);
  if (marker) mapState.cluster?.addLayer(marker);
}

/** addMarker for each, in order, with the cluster layer worked out once for the whole batch. */
export function addMarkers(list: Array<Sound | Demo>, demo: boolean): void {
  const batch = list.map((s) => makeMarker(s, demo)).filter((m): m is Leaflet.Marker => m !== null);
  if (batch.length) mapState.cluster?.addLayers(batch);
}

export function removeDemos(): void {
  for (const d of DEMOS) forget(d.id);
}

/** The empty-state panel shows exactly while the backend's answer listed no sound and the demos are off. */
export function refreshEmpty(): void {
  const panel = document.getElementById('mapEmpty');
  if (panel) panel.hidden = !(answered && sounds.length === 0 && cells.length === 0 && !demoOn);
}

/** Whether the backend's answer said no sound is at this point, as rounded for storing. */
export function noSoundHere(lat: number, lon: number): boolean {
  const at = (s: Sound): boolean => round2(s.lat) === round2(lat) && round2(s.lon) === round2(lon);
  return answered && cells.length === 0 && !sounds.some(at);
}

export function setDemo(on: boolean): void {
  demoOn = on;
  const toggle = document.getElementById('demoToggle') as HTMLInputElement | null;
  if (toggle) toggle.checked = on;
  if (on) addMarkers(DEMOS, true);
  else removeDemos();
  refreshEmpty();
}

/** The demos' markers, when they are switched on, into a cluster layer made after the switch. */
export function addShownDemos(): void {
  if (demoOn) addMarkers(DEMOS, true);
}

const provisional = (s: Sound): boolean => String(s.id).startsWith('new');

/** The view the map shows, as the backend will read it; null before the map exists. */
export function shownView(): ViewBox | null {
  const map = mapState.map;
  if (!map) return null;
  const b = map.getBounds();
  return snapView(b.getWest(), b.getSouth(), b.getEast(), b.getNorth(), map.getZoom());
}

/** The bubble of a cell: the cluster look, its count said; a tap zooms in on the cell. */
function cellMarker(c: Cell): Leaflet.Marker {
  const L = leaflet();
  const marker = L.marker([c.lat, c.lon], {
    icon: L.divIcon({
      className: 'ov-cluster ov-cell',
      html: `<span aria-hidden="true">${escapeHtml(c.count)}</span><span class="sr-only">${escapeHtml(lookupText('cluster', { n: c.count }))}</span>`,
      iconSize: [38, 38],
    }),
  });
  const zoomIn = (): void => {
    const map = mapState.map;
    if (!map) return;
    // where the map zooms no further, or the cell holds one stored point, zooming in would not split it: its sounds
    // are listed instead
    if (cellZoom >= POINT_ZOOM || map.getZoom() >= map.getMaxZoom()) return openCellSounds(c.lat, c.lon, cellZoom, c.count);
    const cell = cellAround(c.lat, c.lon, cellZoom);
    map.fitBounds([[cell.south, cell.west], [cell.north, cell.east]]);
  };
  marker.on('click', zoomIn);
  marker.on('keydown', (e: { originalEvent: KeyboardEvent }) => {
    if (e.originalEvent.key !== 'Enter' && e.originalEvent.key !== ' ') return;
    e.originalEvent.preventDefault();
    zoomIn();
  });
  return marker;
}

/** The last answer's cells on the map, in place of those drawn before. */
function drawCells(): void {
  const map = mapState.map;
  if (!map) return;
  cellLayer ??= leaflet().layerGroup().addTo(map);
  cellLayer.clearLayers();
  for (const c of cells) cellLayer.addLayer(cellMarker(c));
}

/** What this visitor reported stays off their map. */
function unreported(list: Sound[]): Sound[] {
  const reported = reportedSounds();
  return reported.size ? list.filter((s) => !reported.has(String(s.id))) : list;
}

const inBox = (s: Sound, box: ViewBox): boolean => s.lon >= box.west && s.lon < box.east && s.lat >= box.south && s.lat < box.north;

/**
 * Merges sounds into the map's: a sound seen stays, newest first; within a box whose every sound was listed, one
 * no longer listed is gone (hidden or reported). A provisional marker gives way to its listed sound.
 */
function takeList(all: Sound[], whole: ViewBox | null): void {
  const list = unreported(all);
  const paths = new Set(list.map((s) => s.storage_path));
  const ids = new Set(list.map((s) => String(s.id)));
  const drop = (s: Sound): boolean =>
    provisional(s) ? paths.has(s.storage_path) : !ids.has(String(s.id)) && !!whole && inBox(s, whole);
  for (const s of sounds) if (drop(s)) forget(String(s.id));
  const kept = sounds.filter((s) => !provisional(s) && !ids.has(String(s.id)) && !drop(s));
  const waiting = sounds.filter((s) => provisional(s) && !drop(s));
  const merged = [...list, ...kept].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  // past the page's cap, sounds far from the view give way; panning back asks for them again
  const view = shownView();
  const { held, dropped } = capSounds(merged, (s) => !view || inBox(s, view));
  for (const s of dropped) forget(String(s.id));
  sounds.splice(0, sounds.length, ...held, ...waiting);
  const heldIds = new Set(held.map((s) => String(s.id)));
  addMarkers(dropped.length ? list.filter((s) => heldIds.has(String(s.id))) : list, false);
  listed = true;
}

/** Takes the marker of a sound or demo off the map and forgets it. */
function forget(id: string): void {
  const marker = registry.get(id);
  if (marker) mapState.cluster?.removeLayer(marker);
  registry.delete(id);
  names.delete(id);
}

/** An answer for a view on the map: its sounds merged in, its cells drawn. */
function takeAnswer(answer: ViewAnswer, box: ViewBox): void {
  takeList(answer.sounds, answer.cells.length ? null : box);
  cells = answer.cells;
  cellZoom = box.zoom;
  drawCells();
}

let loads = 0;
let applied = 0;
/** The view last asked for, so that a move inside the same tiles asks nothing. */
let askedKey = '';

/**
 * Loads the live sounds of the view shown and adds the markers that are not on the map yet, keeping the sounds
 * seen on the device. Without the backend's answer the map shows what it holds, else the sounds kept, and says so:
 * "Offline: …" for sounds shown without an answer, "could not be loaded" and why when there are none or the
 * backend refused.
 */
export async function loadSounds(): Promise<void> {
  const box = shownView();
  if (!box) return;
  askedKey = JSON.stringify(box);
  const mine = ++loads;
  let answer: ViewAnswer;
  try {
    answer = await fetchView(box);
  } catch (e) {
    // a failure tells only when nothing later has been asked
    if (mine !== loads) return;
    applied = mine;
    answered = false;
    // the next move asks again
    askedKey = '';
    if (!listed) {
      const kept = keptSounds();
      if (kept.length) takeList(kept, null);
    }
    const shown = sounds.some((s) => !provisional(s));
    showListNote(shown && noAnswer(e) ? { kind: 'kept' } : { kind: 'none', error: e }, () => void loadSounds());
    refreshEmpty();
    return;
  }
  // an earlier load's answer does not undo a later one's
  if (mine < applied) return;
  applied = mine;
  answered = true;
  takeAnswer(answer, box);
  keepSounds(sounds.filter((s) => !provisional(s)));
  hideListNote();
  refreshEmpty();
}

/** Loads the sounds of a new view, unless it asks what the last load asked. */
export function loadView(): void {
  const box = shownView();
  if (box && JSON.stringify(box) !== askedKey) void loadSounds();
}
/** Loads the sounds again when the device is back online after a load that got no list. */
export function reloadWhenOnline(): void {
  window.addEventListener('online', () => {
    if (!answered) void loadSounds();
  });
}

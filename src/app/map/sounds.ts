// Sound markers: the live sounds on the map, one pulsing dot per id, and the four demo sounds for an empty map;
// without an answer from the backend, the sounds this device saw last.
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
import { soundTitle } from './sound-text.ts';
import { fetchSounds, type Sound } from './sounds-api.ts';
import { keepSounds, keptSounds } from './sounds-kept.ts';
import { mapState } from './state.ts';

/** The sounds last loaded, plus provisional ones added since. */
export const sounds: Sound[] = [];
/** Marker by id, for sounds and demos alike. */
const registry = new Map<string, Leaflet.Marker>();

onReported((id) => {
  const marker = registry.get(id);
  if (marker) mapState.cluster?.removeLayer(marker);
  registry.delete(id);
  names.delete(id);
  const at = sounds.findIndex((s) => String(s.id) === id);
  if (at >= 0) sounds.splice(at, 1);
});
/** Renames a marker on the map, by id. */
const names = new Map<string, () => void>();
let demoOn = false;
/** Whether the latest load got the backend's list: only that answer may say there are no sounds. */
let answered = false;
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
}

/** Whether the demo sounds are switched on. */
export const demosShown = (): boolean => demoOn;

// the listening sheet goes on among the sounds on the map
listenAmong(() => [...sounds.map((s) => ({ s, demo: false })), ...(demoOn ? DEMOS.map((s) => ({ s, demo: true })) : [])]);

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
  for (const d of DEMOS) {
    const marker = registry.get(d.id);
    if (!marker) continue;
    mapState.cluster?.removeLayer(marker);
    registry.delete(d.id);
    names.delete(d.id);
  }
}

/** The empty-state panel shows exactly while the backend's answer listed no sound and the demos are off. */
export function refreshEmpty(): void {
  const panel = document.getElementById('mapEmpty');
  if (panel) panel.hidden = !(answered && sounds.length === 0 && !demoOn);
}

/** Whether the backend's answer said no sound is at this point, as rounded for storing. */
export function noSoundHere(lat: number, lon: number): boolean {
  const at = (s: Sound): boolean => round2(s.lat) === round2(lat) && round2(s.lon) === round2(lon);
  return answered && !sounds.some(at);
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

/** Puts a list on the map in place of the last one; a provisional marker gives way to its listed sound. */
function takeList(all: Sound[]): void {
  // what this visitor reported stays off their map
  const reported = reportedSounds();
  const list = reported.size ? all.filter((s) => !reported.has(String(s.id))) : all;
  const paths = new Set(list.map((s) => s.storage_path));
  const waiting = sounds.filter((s) => provisional(s) && !paths.has(s.storage_path));
  for (const s of sounds) {
    if (!provisional(s) || !paths.has(s.storage_path)) continue;
    const marker = registry.get(String(s.id));
    if (marker) mapState.cluster?.removeLayer(marker);
    registry.delete(String(s.id));
  }
  sounds.splice(0, sounds.length, ...list, ...waiting);
  addMarkers(list, false);
  listed = true;
}

let loads = 0;
let applied = 0;

/**
 * Loads the live sounds and adds the markers that are not on the map yet, keeping the list on the device.
 * Without the backend's list the map shows what it holds, else the list kept, and says so: "Offline: …" for
 * sounds shown without an answer, "could not be loaded" and why when there are none or the backend refused.
 */
export async function loadSounds(): Promise<void> {
  const mine = ++loads;
  let list: Sound[];
  try {
    list = await fetchSounds();
  } catch (e) {
    // a failure tells only when nothing later has been asked
    if (mine !== loads) return;
    applied = mine;
    answered = false;
    if (!listed) {
      const kept = keptSounds();
      if (kept.length) takeList(kept);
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
  keepSounds(list);
  hideListNote();
  takeList(list);
  refreshEmpty();
}

/** Loads the sounds again when the device is back online after a load that got no list. */
export function reloadWhenOnline(): void {
  window.addEventListener('online', () => {
    if (!answered) void loadSounds();
  });
}

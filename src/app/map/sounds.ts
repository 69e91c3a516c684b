// Sound markers: the live sounds on the map, one pulsing dot per id, and the four demo sounds for an empty map.
import { escapeHtml } from '../../lib/escape-html.ts';
import { leaflet, type Leaflet } from '../../world/leaflet.ts';
import { lookupText } from '../shell/text.ts';
import { DEMOS, type Demo } from './demos.ts';
import { openSound } from './listen.ts';
import { colorFor, DEMO_COLOR } from './marker-colors.ts';
import { soundTitle } from './sound-text.ts';
import { fetchSounds, type Sound } from './sounds-api.ts';
import { mapState } from './state.ts';

/** The sounds last loaded, plus provisional ones added since. */
export const sounds: Sound[] = [];
/** Marker by id, for sounds and demos alike. */
const registry = new Map<string, Leaflet.Marker>();
/** Renames a marker on the map, by id. */
const names = new Map<string, () => void>();
let demoOn = false;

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

/** The empty-state panel shows exactly while no sound is listed and the demos are off. */
export function refreshEmpty(): void {
  const panel = document.getElementById('mapEmpty');
  if (panel) panel.hidden = !(sounds.length === 0 && !demoOn);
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

/** Loads the live sounds and adds the markers that are not on the map yet; a provisional marker gives way to its listed sound. */
export async function loadSounds(): Promise<void> {
  const list = await fetchSounds();
  if (list) {
    const listed = new Set(list.map((s) => s.storage_path));
    const waiting = sounds.filter((s) => provisional(s) && !listed.has(s.storage_path));
    for (const s of sounds) {
      if (!provisional(s) || !listed.has(s.storage_path)) continue;
      const marker = registry.get(String(s.id));
      if (marker) mapState.cluster?.removeLayer(marker);
      registry.delete(String(s.id));
    }
    sounds.splice(0, sounds.length, ...list, ...waiting);
    addMarkers(list, false);
  }
  refreshEmpty();
}

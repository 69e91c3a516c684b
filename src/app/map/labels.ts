// Country names on the map: their text in the interface language and the zoom at which each one shows.
import { escapeHtml } from '../../lib/escape-html.ts';
import { state } from '../state.ts';
import { leaflet } from './leaflet.ts';
import { mapState, type CountryRecord, type Place } from './state.ts';

type Labels = Record<string, Record<string, string> | undefined>;

/** A label shows from the first whole zoom that is at least its `m` + 0.3 (the epsilon absorbs 6 − 0.3 ≠ 5.7 in floating point). */
export function labelShows(m: number, zoom: number): boolean {
  return m <= zoom - 0.3 + 1e-9;
}

/** The name for the language, else the record's English, Arabic, code, or nothing. */
export function labelText(rec: Place, lang: string, labels: Labels | undefined): string {
  return labels?.[rec.c]?.[lang] || rec.e || rec.a || rec.c || '';
}

const names = (): Labels | undefined => (globalThis as { OV_LABELS?: Labels }).OV_LABELS;

/** A record's name as the map shows it now: in the interface language, from the loaded country names. */
export const shownName = (rec: Place): string => labelText(rec, state.lang, names());

function labelIcon(rec: CountryRecord) {
  return leaflet().divIcon({
    className: 'ov-label',
    html: `<span>${escapeHtml(shownName(rec))}</span>`,
    iconSize: [0, 0],
    iconAnchor: [0, 0],
  });
}

/** Empties the label layer and puts back exactly the labels allowed at the current zoom. */
export function applyLabelZoom(): void {
  const { map, labels } = mapState;
  if (!map || !labels) return;
  const zoom = map.getZoom();
  labels.clearLayers();
  for (const e of mapState.entries) if (labelShows(e.rec.m, zoom)) labels.addLayer(e.marker);
}

/** The relabel hook; present only once the world is drawn. */
export let __relabel: (() => void) | undefined;

/** One label marker per record, made once; then the zoom rule and the relabel hook. */
export function buildLabels(world: CountryRecord[]): void {
  const L = leaflet();
  mapState.entries = world.map((rec) => ({
    rec,
    marker: L.marker([rec.y, rec.x], { icon: labelIcon(rec), interactive: false, keyboard: false, pane: 'ovLabels' }),
  }));
  mapState.map?.on('zoomend', applyLabelZoom);
  __relabel = () => {
    for (const e of mapState.entries) e.marker.setIcon(labelIcon(e.rec));
    applyLabelZoom();
  };
  applyLabelZoom();
}

// Country names on the drawn world: their text in a language, the zoom at which each one shows, and the layer of
// name markers that follows the map's zoom.
import { escapeHtml } from '../lib/escape-html.ts';
import type { CountryRecord, Place } from './country.ts';
import { leaflet, type Leaflet } from './leaflet.ts';
import { nameWidth, type Box } from './towns.ts';

/** Country names by code, then by language (OV_LABELS, from the label files). */
export type Labels = Record<string, Record<string, string> | undefined>;

/** A label shows from the first whole zoom that is at least its `m` + 0.3 (the epsilon absorbs 6 − 0.3 ≠ 5.7 in floating point). */
export function labelShows(m: number, zoom: number): boolean {
  return m <= zoom - 0.3 + 1e-9;
}

/** The name for the language, else the record's English, Arabic, code, or nothing. */
export function labelText(rec: Place, lang: string, labels: Labels | undefined): string {
  return labels?.[rec.c]?.[lang] || rec.e || rec.a || rec.c || '';
}

/** The country names loaded so far. */
export const loadedLabels = (): Labels | undefined => (globalThis as { OV_LABELS?: Labels }).OV_LABELS;

function labelIcon(name: string): Leaflet.DivIcon {
  return leaflet().divIcon({
    className: 'ov-label',
    html: `<span>${escapeHtml(name)}</span>`,
    iconSize: [0, 0],
    iconAnchor: [0, 0],
  });
}

/**
 * One name marker per record, made once, in the map's `ovLabels` pane, of which the layer holds exactly those
 * allowed at the current zoom. Answers the relabelling: every marker named again by `nameOf`.
 */
export function countryLabels(map: Leaflet.Map, layer: Leaflet.LayerGroup, world: CountryRecord[], nameOf: (rec: Place) => string): () => void {
  const L = leaflet();
  const entries = world.map((rec) => ({
    rec,
    marker: L.marker([rec.y, rec.x], { icon: labelIcon(nameOf(rec)), interactive: false, keyboard: false, pane: 'ovLabels' }),
  }));
  /** Empties the label layer and puts back exactly the labels allowed at the current zoom. */
  const applyZoom = (): void => {
    const zoom = map.getZoom();
    layer.clearLayers();
    for (const e of entries) if (labelShows(e.rec.m, zoom)) layer.addLayer(e.marker);
  };
  map.on('zoomend', applyZoom);
  applyZoom();
  return () => {
    for (const e of entries) e.marker.setIcon(labelIcon(nameOf(e.rec)));
    applyZoom();
  };
}

/** The boxes (container pixels) of the country names shown at the map's zoom, for the names that keep clear of them. */
export function countryBoxes(map: Leaflet.Map, world: Place[], nameOf: (rec: Place) => string): Box[] {
  const zoom = map.getZoom();
  const size = map.getSize();
  const out: Box[] = [];
  for (const rec of world) {
    if (!labelShows(rec.m, zoom)) continue;
    const p = map.latLngToContainerPoint([rec.y, rec.x]);
    if (p.x < -200 || p.y < -20 || p.x > size.x + 200 || p.y > size.y + 20) continue;
    const half = nameWidth(nameOf(rec)) / 2;
    out.push([p.x - half, p.y - 7, p.x + half, p.y + 7]);
  }
  return out;
}

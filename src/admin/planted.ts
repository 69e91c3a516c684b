// The map of bottles the owner planted, each a circle whose pop-up says whether it was caught.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { byId } from './dom.ts';
import { token } from './session.ts';
import { hasLeaflet, leaflet, worldMap } from './tiles.ts';

export interface PlantedBottle {
  lat: number | null;
  lon: number | null;
  city?: string | null;
  cc?: string | null;
  preview?: string | null;
  caught?: boolean;
}

let plantedMap: Leaflet.Map | undefined;
let plantedMarkers: Leaflet.CircleMarker[] = [];

export const getPlantedMap = (): Leaflet.Map | undefined => plantedMap;

/** The pop-up of one planted bottle, every text escaped. */
export function plantedPopup(b: PlantedBottle): string {
  const where = [b.city, b.cc].filter((v) => typeof v === 'string' && v !== '').map(escapeHtml).join(' · ');
  return `<b>${where}</b><br>${escapeHtml(b.preview)}<br>${b.caught === true ? 'اتلقطت' : 'لسه طايرة'}`;
}

const present = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function loadPlanted(): Promise<void> {
  let rows: PlantedBottle[] | null;
  try {
    rows = await rpc<PlantedBottle[] | null>('ov_admin_planted', { p_token: token() });
  } catch {
    return;
  }
  const area = byId('plantedMap');
  if (!area || !hasLeaflet()) return;
  if (!plantedMap) {
    plantedMap = worldMap(area, { minZoom: 1, maxZoom: 8, zoomControl: true });
    const map = plantedMap;
    setTimeout(() => map.invalidateSize(), 150);
  }
  for (const m of plantedMarkers) m.remove();
  plantedMarkers = [];
  for (const b of Array.isArray(rows) ? rows : []) {
    if (!present(b.lat) || !present(b.lon)) continue;
    const marker = leaflet()
      .circleMarker([b.lat, b.lon], { radius: 7, color: '#39f0c8', weight: 2, fillColor: '#2aa3ff', fillOpacity: 0.75 })
      .bindPopup(plantedPopup(b))
      .addTo(plantedMap);
    plantedMarkers.push(marker);
  }
}

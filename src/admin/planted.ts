// The bottles the owner planted: a map whose pop-ups say whether each was caught, and a list to withdraw them from.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { byId, el } from './dom.ts';
import { dateTimeLabel } from './labels.ts';
import { token } from './session.ts';
import { hasLeaflet, leaflet, worldMap } from './tiles.ts';

export interface PlantedBottle {
  id?: string;
  created_at?: string | null;
  withdrawn?: boolean;
  until?: string | null;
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

/** The place and the country code, each escaped and isolated. */
function placeNames(b: PlantedBottle): string {
  return [b.city, b.cc].filter((v) => typeof v === 'string' && v !== '').map((t) => `<bdi>${escapeHtml(t)}</bdi>`).join(' · ');
}

/** The pop-up of one planted bottle, every text escaped. */
export function plantedPopup(b: PlantedBottle): string {
  return `<b>${placeNames(b)}</b><br><bdi>${escapeHtml(b.preview)}</bdi><br>${stateText(b)}`;
}

function stateText(b: PlantedBottle): string {
  if (b.withdrawn === true) return 'اتسحبت';
  return b.caught === true ? 'اتلقطت' : 'لسه طايرة';
}

/** One planted bottle in the list: marked as the owner's, its place, time and state, and Withdraw while it floats. */
export function plantedRow(b: PlantedBottle): string {
  const where = placeNames(b);
  const state = b.withdrawn === true
    ? '<span class="tag tag-amber">اتسحبت</span>'
    : b.caught === true ? '<span class="tag tag-green">اتلقطت</span>' : '<span class="tag">لسه طايرة</span>';
  const open = b.withdrawn !== true && b.caught !== true && typeof b.id === 'string' && b.id !== '';
  return `<div class="msg" data-item data-id="${escapeHtml(b.id)}">` +
    `<div class="row-between"><span class="tags"><span class="tag tag-gold">زرعتها انت</span>${state}</span>` +
    `<span class="muted small">${escapeHtml(dateTimeLabel(b.created_at))}</span></div>` +
    `<div class="btext" dir="auto">${escapeHtml(b.preview)}</div>` +
    (where ? `<p class="muted small">📍 ${where}</p>` : '') +
    (open ? '<button type="button" class="btn btn-small" data-action="withdraw">اسحبها</button>' : '') +
    '<p class="status small" role="status"></p></div>';
}

const FIRST_ROWS = 30;
let plantedRows: PlantedBottle[] = [];
let showAll = false;

function drawList(): void {
  const area = byId('plantedList');
  if (!area) return;
  if (!plantedRows.length) {
    area.innerHTML = '<p class="muted">لسه مزرعتش زجاجات</p>';
    return;
  }
  const rows = showAll ? plantedRows : plantedRows.slice(0, FIRST_ROWS);
  area.innerHTML = rows.map(plantedRow).join('') +
    (rows.length < plantedRows.length ? `<button type="button" class="btn" data-more>اعرض كلهم (${plantedRows.length})</button>` : '');
}

/** Wired once at page start: Withdraw asks first, then the list and the map are loaded again. */
export function wirePlantedList(): void {
  const area = el('plantedList');
  area.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('[data-more]')) {
      showAll = true;
      drawList();
      return;
    }
    const button = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-action="withdraw"]');
    const row = button?.closest<HTMLElement>('[data-item]');
    if (!button || !row?.dataset.id) return;
    if (!confirm('تسحب الزجاجة دي؟ مش هتتلقط تاني.')) return;
    button.disabled = true;
    const status = row.querySelector('.status');
    rpc('ov_admin_withdraw', { p_token: token(), p_kind: 'planted', p_id: row.dataset.id }).then(
      () => void loadPlanted(),
      (err: unknown) => {
        button.disabled = false;
        if (status) status.textContent = `ماتسحبتش: ${(err as Error).message}`;
      },
    );
  });
}

const present = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function loadPlanted(): Promise<void> {
  let rows: PlantedBottle[] | null;
  try {
    rows = await rpc<PlantedBottle[] | null>('ov_admin_planted', { p_token: token() });
  } catch {
    return;
  }
  plantedRows = Array.isArray(rows) ? rows : [];
  drawList();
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
      // a withdrawn one stays on the map in grey
      .circleMarker([b.lat, b.lon], b.withdrawn === true
        ? { radius: 7, color: '#9aa8c7', weight: 2, fillColor: '#56627d', fillOpacity: 0.75 }
        : { radius: 7, color: '#39f0c8', weight: 2, fillColor: '#2aa3ff', fillOpacity: 0.75 })
      .bindPopup(plantedPopup(b))
      .addTo(plantedMap);
    plantedMarkers.push(marker);
  }
}

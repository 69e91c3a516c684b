// The map's sounds over the wire: the sounds of a view or of one cell, a random one, and the insert of a new one, each
// given up after 15 s.
import { backendBase } from '../../lib/settings.ts';
import { authHeaders, BackendError, exchange, parsed, RPC_MS } from '../backend.ts';
import type { GeocodeResult } from '../place.ts';
import { round2 } from '../place.ts';
import type { ViewBox } from './view-grid.ts';

/** A row of ov_sounds as listed; a provisional one (id "new…") carries only some fields. */
export interface Sound {
  id: string;
  created_at: string;
  lat: number;
  lon: number;
  place_label?: string | null;
  country_code?: string | null;
  duration_ms?: number;
  storage_path: string;
  lang?: string | null;
  reports?: number;
}

export interface SoundRow {
  lat: number;
  lon: number;
  place_label: string | null;
  country_code: string | null;
  duration_ms: number;
  storage_path: string;
  lang: string;
  client_id: string;
}

/** How long a call to the sounds table waits for its whole answer. */
export const CALL_MS = RPC_MS;

/** An answer of the sounds table as read: its status, and its body parsed (undefined when it is not JSON). */
interface Answer {
  status: number;
  text: string;
  body: unknown;
}

/** One call through the backend link's exchange: given up after CALL_MS, no answer a NetError. */
async function call(url: string, init: RequestInit): Promise<Answer> {
  const { status, text } = await exchange(url, init, CALL_MS);
  return { status, text, body: parsed(text) };
}

const ok = (status: number): boolean => status >= 200 && status <= 299;

/** The refusal of an answer that is not a success, with its error word and code when it carries them. */
function refusal(a: Answer, fallback: string): BackendError {
  const b = (typeof a.body === 'object' && a.body !== null ? a.body : {}) as Record<string, unknown>;
  const word = typeof b.message === 'string' && b.message ? b.message : fallback;
  return new BackendError(word, a.status, typeof b.code === 'string' ? b.code : null, typeof b.details === 'string' ? b.details : null);
}

/** A place where a view holds many sounds, and how many: drawn as one bubble. */
export interface Cell {
  lat: number;
  lon: number;
  count: number;
}

/** The backend's answer for a view: its sounds when few, else their counts per cell. */
export interface ViewAnswer {
  sounds: Sound[];
  cells: Cell[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The live sounds of a box (already snapped to the grid, so that the same view asks the same question), possibly
 * none. No answer throws a NetError; an answer that is not one (a refusal, a page of something else) throws a
 * BackendError: neither says that there are no sounds.
 */
export async function fetchView(box: ViewBox): Promise<ViewAnswer> {
  const q = `p_west=${box.west}&p_south=${box.south}&p_east=${box.east}&p_north=${box.north}&p_zoom=${box.zoom}`;
  const a = await call(`${backendBase()}/rest/v1/rpc/ov_sounds_view?${q}`, { headers: authHeaders() });
  if (!ok(a.status)) throw refusal(a, `http ${a.status}`);
  const b = (typeof a.body === 'object' && a.body !== null ? a.body : {}) as Record<string, unknown>;
  if (!Array.isArray(b.sounds) || !Array.isArray(b.cells)) throw new BackendError('not_a_view', a.status);
  const cells = (b.cells as unknown[]).filter((c): c is Cell => {
    const r = (c ?? {}) as Record<string, unknown>;
    return finite(r.lat) && finite(r.lon) && finite(r.count) && r.count > 0;
  });
  return { sounds: b.sounds as Sound[], cells };
}

/** The columns a listed sound carries, as a view's answer gives them. */
const SOUND_COLUMNS = 'id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports';
/** Sounds a page of one cell brings. */
export const CELL_PAGE = 50;

export interface CellBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The sounds table's read of a page of a cell's live sounds, newest first. */
export function cellPath(box: CellBox, offset: number): string {
  const within = `and=(lat.gte.${box.south},lat.lt.${box.north},lon.gte.${box.west},lon.lt.${box.east})`;
  return `/rest/v1/ov_sounds?select=${SOUND_COLUMNS}&status=eq.live&${within}&order=created_at.desc,id.desc&limit=${CELL_PAGE}&offset=${offset}`;
}

/**
 * A page of the live sounds of one cell (a box in degrees), newest first, from `offset` on: for a cell that zooming in
 * does not split, whose sounds are listed instead. Failures throw as fetchView's do.
 */
export async function fetchCell(box: CellBox, offset: number): Promise<Sound[]> {
  const a = await call(`${backendBase()}${cellPath(box, offset)}`, { headers: authHeaders() });
  if (!ok(a.status)) throw refusal(a, `http ${a.status}`);
  if (!Array.isArray(a.body)) throw new BackendError('not_a_list', a.status);
  return a.body as Sound[];
}

/** One live sound drawn from all of them, or null when there is none; failures throw as fetchView's do. */
export async function fetchRandomSound(): Promise<Sound | null> {
  const a = await call(`${backendBase()}/rest/v1/rpc/ov_random_sound`, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': 'application/json' }),
    body: '{}',
  });
  if (!ok(a.status)) throw refusal(a, `http ${a.status}`);
  if (a.body === null) return null;
  if (typeof a.body !== 'object' || a.body === undefined) throw new BackendError('not_a_sound', a.status);
  return a.body as Sound;
}

/** The row for a sound recorded at a tapped point: the point rounded, the place as looked up. */
export function soundRow(lat: number, lon: number, place: GeocodeResult, dur: number, path: string, lang: string, clientId: string): SoundRow {
  return {
    lat: round2(lat),
    lon: round2(lon),
    place_label: place.label,
    country_code: place.cc,
    duration_ms: dur,
    storage_path: path,
    lang,
    client_id: clientId,
  };
}

/**
 * Adds a sound once per request id: a repeat of an insert already stored stores nothing and succeeds again. A
 * refusal fails with its error word (the whole answer text when it has none), so errText finds the word.
 */
export async function insertSound(row: SoundRow, requestId: string): Promise<void> {
  const a = await call(`${backendBase()}/rest/v1/ov_sounds`, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': 'application/json', Prefer: 'return=minimal' }),
    body: JSON.stringify({ ...row, request_id: requestId }),
  });
  if (!ok(a.status)) throw refusal(a, a.text || `http ${a.status}`);
}

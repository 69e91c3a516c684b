// The map-sound table over the wire: the list of live sounds and the insert of a new one.
import { backendBase } from '../../lib/settings.ts';
import { authHeaders } from '../backend.ts';
import type { GeocodeResult } from '../place.ts';
import { round2 } from '../place.ts';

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

const LIST =
  'select=id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&status=eq.live&order=created_at.desc&limit=500';

/** The 500 newest live sounds; a reply that is not a list counts as none; null when no readable reply came. */
export async function fetchSounds(): Promise<Sound[] | null> {
  try {
    const res = await fetch(`${backendBase()}/rest/v1/ov_sounds?${LIST}`, { headers: authHeaders() });
    const body: unknown = await res.json();
    return Array.isArray(body) ? (body as Sound[]) : [];
  } catch {
    return null;
  }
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

/** Adds a sound; a refusal fails with the whole answer text, so its error word reaches errText. */
export async function insertSound(row: SoundRow): Promise<void> {
  const res = await fetch(`${backendBase()}/rest/v1/ov_sounds`, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': 'application/json', Prefer: 'return=minimal' }),
    body: JSON.stringify(row),
  });
  if (res.status < 200 || res.status > 299) throw new Error(await res.text());
}

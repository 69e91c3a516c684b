// The `Prefer` header as the hosted REST service reads it, and the `Preference-Applied` it answers.
import type { IncomingMessage } from 'node:http';

export interface Preferences {
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default';
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
}

const KNOWN: Record<keyof Preferences, readonly string[]> = {
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
};

/** Every `Prefer` header and comma-separated item counts; the first value of a kind wins; unknown ones are ignored. */
export function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const out: Record<string, string> = {};
  for (const item of items) {
    const eq = item.indexOf('=');
    if (eq < 0) continue;
    const key = item.slice(0, eq).trim() as keyof Preferences;
    const value = item.slice(eq + 1).trim();
    if (KNOWN[key]?.includes(value) && !(key in out)) out[key] = value;
  }
  if (out.missing === 'null') delete out.missing; // the default: nothing to apply
  return out as Preferences;
}

/** `Preference-Applied` for what was honoured, in the order the hosted service writes it; empty when nothing was. */
export function appliedHeader(applied: Preferences): Record<string, string> {
  const parts: string[] = [];
  if (applied.resolution) parts.push(`resolution=${applied.resolution}`);
  if (applied.missing) parts.push(`missing=${applied.missing}`);
  if (applied.return) parts.push(`return=${applied.return}`);
  if (applied.count) parts.push(`count=${applied.count}`);
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}

/** `Content-Range` for rows `offset`… of an answer, with the total when it was counted. */
export function contentRange(offset: number, rows: number, total?: number): string {
  const tail = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${tail}` : `*/${tail}`;
}

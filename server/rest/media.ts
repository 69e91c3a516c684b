// Content negotiation as the hosted REST service does it: the media type of an answer and the schema (profile).
import type { IncomingMessage } from 'node:http';
import { pgrst, type ErrorBody } from './errors.ts';

/** `object`: the answer must be exactly one row, sent bare (what `.single()` asks for); `csv`: rows as CSV. */
export interface Media { kind: 'array' | 'object' | 'csv'; stripNulls: boolean; contentType: string }

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The first type in `Accept` that an answer can take; a list with none answers 406 PGRST107.
 * (GeoJSON and query plans are not produced: hosted projects have plans off, and no table here has
 * a geometry; a request for those is refused with the same code the hosted service gives.)
 */
export function negotiate(accept: string | undefined): Media | ErrorBody {
  if (!accept || !accept.trim()) return { kind: 'array', stripNulls: false, contentType: JSON_TYPE };
  const asked = accept.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of asked) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    switch (type) {
      case '*/*': case 'application/*': case 'application/json':
        return { kind: 'array', stripNulls: false, contentType: JSON_TYPE };
      case 'application/vnd.pgrst.array+json': case 'application/vnd.pgrst.array':
        return {
          kind: 'array', stripNulls,
          contentType: `application/vnd.pgrst.array+json;${stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`,
        };
      case 'text/csv':
        return { kind: 'csv', stripNulls: false, contentType: 'text/csv; charset=utf-8' };
      case 'application/vnd.pgrst.object+json': case 'application/vnd.pgrst.object':
        return {
          kind: 'object', stripNulls,
          contentType: `application/vnd.pgrst.object+json;${stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`,
        };
    }
  }
  return unavailable(asked.map((e) => e.split(';')[0].trim()));
}

export const unavailable = (types: string[]): ErrorBody =>
  pgrst('PGRST107', `None of these media types are available: ${types.join(', ')}`);

/** The schemas a hosted project exposes, in its default order; only the first holds anything here. */
export const SCHEMAS = ['public', 'graphql_public'];

/** The schema a request names: `Accept-Profile` for reads, `Content-Profile` for writes; else the first. */
export function requestSchema(req: IncomingMessage): string | ErrorBody {
  const read = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';
  const header = req.headers[read ? 'accept-profile' : 'content-profile'];
  const schema = typeof header === 'string' ? header : SCHEMAS[0];
  if (!SCHEMAS.includes(schema)) {
    return pgrst('PGRST106', `Invalid schema: ${schema}`, null, `Only the following schemas are exposed: ${SCHEMAS.join(', ')}`);
  }
  return schema;
}

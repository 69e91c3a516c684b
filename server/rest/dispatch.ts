// The REST side: procedure calls (/rest/v1/rpc/<fn>) and the one table, always as `anon`, answered as PostgREST 14 does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDbError } from '../db/types.ts';
import { errorBody, pgrst, sendError } from './errors.ts';
import { closest } from './fuzzy.ts';
import { negotiate, requestSchema } from './media.ts';
import { callProcedure } from './procedures.ts';
import { tableOf } from './query.ts';
import { readRows } from './read.ts';
import { refuse, singularCount, singularError, type RestCall, type RestContext } from './request.ts';
import { writeRows } from './write.ts';

/**
 * Checks run in a fixed order and the first failure answers: path decoding, schema, media type,
 * then the route, so a bad profile gives 406 even when the path is wrong too. Database errors
 * thrown by the handlers are shaped here; anything else is rethrown to the caller.
 */
export async function handleRest(
  req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, ctx: RestContext,
): Promise<void> {
  try {
    // whatever this call changes, the next list asks the database whether its rows moved
    if (req.method !== 'GET' && req.method !== 'HEAD') ctx.lists?.stale();
    // Split before decoding, so an encoded slash stays inside its segment: `rpc%2Ff` is one
    // segment, looked up as a table named `rpc/f`, not a procedure call.
    const segments = path.split('/').map(decodeURIComponent);
    const schema = requestSchema(req);
    if (typeof schema !== 'string') return refuse(req, res, 406, schema);
    const media = negotiate(req.headers.accept);
    if ('code' in media) return refuse(req, res, 406, media);
    const call = { schema, media, ctx };
    // The `await` keeps a rejected call inside this `try`; returning the bare promise would skip
    // the `catch` below.
    if (segments.length === 2 && segments[0] === 'rpc') return await callProcedure(req, res, segments[1], query, call);
    if (segments.length === 1) return await tableRequest(req, res, segments[0], query, call);
    return refuse(req, res, 404, pgrst('PGRST125', 'Invalid path specified in request URL'));
  } catch (e) {
    // `decodeURIComponent` throws this on a malformed escape such as `%zz`.
    if (e instanceof URIError) return refuse(req, res, 404, pgrst('PGRST125', 'Invalid path specified in request URL'));
    if (!isDbError(e)) throw e;
    const singular = singularCount(e);
    // Compared with `undefined` because a count of 0 is falsy yet still needs this answer.
    if (singular !== undefined) return sendError(res, 406, singularError(singular));
    const { status, body } = errorBody(e);
    sendError(res, status, body);
  }
}

async function tableRequest(
  req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams, call: RestCall,
): Promise<void> {
  const columns = call.schema === 'public' ? call.ctx.catalog.tables.get(name) : undefined;
  if (!columns) {
    // At 0.75, `itms` gets `items` as its hint (one edit in five letters, 0.8), while `itm` (0.6)
    // gets none.
    const best = call.schema === 'public' ? closest([...call.ctx.catalog.tables.keys()], name, 0.75) : undefined;
    return refuse(req, res, 404, pgrst('PGRST205', `Could not find the table '${call.schema}.${name}' in the schema cache`,
      null, best ? `Perhaps you meant the table '${call.schema}.${best}'` : null));
  }
  const table = tableOf(name, columns, call.ctx.catalog.types);
  switch (req.method) {
    case 'GET': case 'HEAD': return readRows(req, res, table, query, call);
    case 'POST': return writeRows(req, res, table, query, call, 'insert');
    case 'PUT': return writeRows(req, res, table, query, call, 'put');
    case 'PATCH': return writeRows(req, res, table, query, call, 'update');
    case 'DELETE': return writeRows(req, res, table, query, call, 'delete');
  }
  // Reached only for a known table; an unknown name has already answered 404, whatever the method.
  refuse(req, res, 405, pgrst('PGRST117', `Unsupported HTTP method: ${req.method}`));
}

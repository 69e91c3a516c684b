// A PostgreSQL server through a postgres.js pool; each request is one pipelined round trip.
import postgres from 'postgres';
import { SET_ANON, maskUrl, type Db, type Row } from './index.ts';

export async function openPostgres(url: string, max = 20): Promise<Db> {
  const sql = postgres(url, {
    max,
    onnotice: () => {},
    connection: { TimeZone: 'UTC', application_name: 'ovelune-gateway' },
  });
  await sql`select 1`; // fail at start, not on the first visitor, when the server is unreachable

  return {
    label: `PostgreSQL at ${maskUrl(url)}`,
    // A batch shares one Sync: the role, the context and the statement form one implicit transaction.
    anon: async (headers, text, params) => {
      const [, rows] = await sql.batch([
        sql.unsafe(SET_ANON, [headers], { prepare: true }),
        sql.unsafe(text, params as never[], { prepare: true, simple: false }),
      ]);
      return [...rows] as Row[];
    },
    owner: async (text, params = []) => [...(await sql.unsafe(text, params as never[]))] as Row[],
    ownerTx: async <T>(fn: Parameters<Db['ownerTx']>[0]) => {
      let out: T | undefined;
      await sql.begin(async (tx) => {
        out = (await fn(
          async (text, params = []) => [...(await tx.unsafe(text, params as never[]))] as Row[],
          async (script) => { await tx.unsafe(script); },
        )) as T;
      });
      return out as T;
    },
    close: () => sql.end({ timeout: 5 }),
  };
}

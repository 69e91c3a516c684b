// A PostgreSQL server through postgres.js: a pool whose sessions are `anon` from the start, and a small one for the owner.
import postgres from 'postgres';
import { maskUrl, type Db, type Row } from './index.ts';

export async function openPostgres(url: string, max: number): Promise<Db> {
  const common = { onnotice: () => {}, connection: { TimeZone: 'UTC', application_name: 'ovelune-gateway' } };
  const owner = postgres(url, { ...common, max: 2 });
  // `role` as a start-up parameter: the session is anon before its first statement, and even
  // RESET ROLE stays anon, so a request's one statement needs no role switch of its own.
  const anon = postgres(url, { ...common, max, connection: { ...common.connection, role: 'anon' } });
  await owner`select 1`; // fail at start, not on the first visitor, when the server is unreachable

  return {
    label: `PostgreSQL at ${maskUrl(url)}`,
    anon: async (headers, text, params) => [...(await anon.unsafe(text, [headers, ...params] as never[], { prepare: true }))] as Row[],
    owner: async (text, params = []) => [...(await owner.unsafe(text, params as never[]))] as Row[],
    ownerTx: async <T>(fn: Parameters<Db['ownerTx']>[0]) => {
      let out: T | undefined;
      await owner.begin(async (tx) => {
        out = (await fn(
          async (text, params = []) => [...(await tx.unsafe(text, params as never[]))] as Row[],
          async (script) => { await tx.unsafe(script); },
        )) as T;
      });
      return out as T;
    },
    close: async () => { await Promise.all([anon.end({ timeout: 5 }), owner.end({ timeout: 5 })]); },
  };
}

// Answers of table lists, kept while the database's version of the table stays the same. The
// version is read at most once a second per table, and again after any write through this gateway,
// so a change made anywhere shows within a second and a change made here at once. What anon may
// list must not depend on who asks (the table's read policy looks at rows only), or keeping one
// answer for everyone would be wrong.
import type { Db } from '../db/types.ts';

const FRESH_MS = 1000;
// Each distinct query is its own entry; the least recently used go first, by count and by bytes, so
// odd queries cannot fill memory; an answer too large to share the bound with others is not kept.
const MAX_ENTRIES = 64;
export const MAX_BYTES = 8 * 1024 * 1024;
export const MAX_ENTRY_BYTES = MAX_BYTES / 8;

interface Entry<T> { version: string; value: T; bytes: number }

export class ListCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private version: { value: string; at: number; pending?: Promise<string> } | undefined;
  private kept = 0;

  constructor(private readonly db: Db, private readonly table: string) {}

  /** The bytes of the answers kept now, as their weights counted them. */
  get bytes(): number {
    return this.kept;
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.kept -= old.bytes;
  }

  /** The next list request asks the database for the version again. */
  stale(): void {
    if (this.version) this.version.at = 0;
  }

  private async currentVersion(): Promise<string> {
    const now = Date.now();
    if (this.version && now - this.version.at < FRESH_MS) return this.version.value;
    if (this.version?.pending) return this.version.pending;
    const pending = this.db.owner('select version::text as v from private.list_versions where name = $1', [this.table])
      .then((rows) => String(rows[0]?.v ?? ''));
    const slot = this.version ?? { value: '', at: 0 };
    slot.pending = pending;
    this.version = slot;
    try {
      slot.value = await pending;
      slot.at = now;
      return slot.value;
    } finally {
      slot.pending = undefined;
    }
  }

  /**
   * The kept answer for this query, or a fresh one from `load`, kept if `weigh` finds it small enough;
   * the version is read first, so no answer is older than the version it is kept under.
   */
  async get(key: string, load: () => Promise<T>, weigh: (value: T) => number): Promise<T> {
    const version = await this.currentVersion();
    const hit = this.entries.get(key);
    if (hit && hit.version === version && version !== '') {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value;
    }
    const value = await load();
    this.drop(key);
    const bytes = weigh(value);
    if (bytes > MAX_ENTRY_BYTES) return value;
    this.entries.set(key, { version, value, bytes });
    this.kept += bytes;
    while (this.entries.size > MAX_ENTRIES || this.kept > MAX_BYTES) this.drop(this.entries.keys().next().value!);
    return value;
  }
}

/** One cache per table, all made stale by any write. */
export class ListCaches<T> {
  private readonly caches = new Map<string, ListCache<T>>();

  constructor(private readonly db: Db) {}

  of(table: string): ListCache<T> {
    let c = this.caches.get(table);
    if (!c) this.caches.set(table, (c = new ListCache<T>(this.db, table)));
    return c;
  }

  stale(): void {
    for (const c of this.caches.values()) c.stale();
  }

  /** The bytes kept across every table. */
  get bytes(): number {
    let n = 0;
    for (const c of this.caches.values()) n += c.bytes;
    return n;
  }
}

// Unsent bottles and replies kept on the device until sent or discarded: IndexedDB, else this page's memory.
import { uuid } from '../identity.ts';

export type DraftMode = 'text' | 'voice';
export type DraftGender = 'm' | 'f' | 'x';

/** A recorded take as the send needs it, with the object name it uploads under. */
export interface DraftTake {
  blob: Blob;
  mime: string;
  ext: string;
  dur: number;
  transcript: string | null;
  /** b/<uuid>.<ext>, made once per take */
  path: string;
}

/** A prepared photo, with the object name it uploads under. */
export interface DraftPhoto {
  blob: Blob;
  mime: 'image/webp' | 'image/jpeg';
  ext: 'webp' | 'jpg';
  /** i/<uuid>.<ext>, made once per photo */
  path: string;
}

/** What the form holds besides its recordings. */
export interface DraftFields {
  mode: DraftMode;
  text: string;
  lang: string | null;
  gender: DraftGender | null;
}

export interface Draft extends DraftFields {
  key: string;
  /** the request id of every send of this draft, made once */
  req: string;
  take: DraftTake | null;
  photo: DraftPhoto | null;
}

type Part = 'fields' | 'take' | 'photo';

const DB_NAME = 'ovelune';
const STORE = 'drafts';
/** an IndexedDB that neither opens nor fails within this is treated as missing */
const OPEN_MS = 2000;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;
/** An object name this page made: the prefix, a uuid, the extension. */
const nameOk = (path: unknown, prefix: string, ext: string): path is string =>
  typeof path === 'string' && path.startsWith(prefix) && path.endsWith(`.${ext}`) && /^[a-z]\/[0-9a-f-]{16,}\.[a-z0-9]{2,5}$/.test(path);

/** A new, empty draft. */
export const emptyDraft = (key: string, id: () => string = uuid): Draft => ({
  key,
  req: id(),
  mode: 'text',
  text: '',
  lang: null,
  gender: null,
  take: null,
  photo: null,
});

/** Whether the draft holds anything of the visitor's own: a text, a take or a photo. */
export const hasWork = (d: Pick<Draft, 'text' | 'take' | 'photo'>): boolean => d.text.trim() !== '' || d.take !== null || d.photo !== null;

/** The stored fields and request id, or null when the record is not one this page wrote. */
export function readFields(raw: unknown): (DraftFields & { req: string }) | null {
  if (!isObj(raw)) return null;
  const { req, mode, text, lang, gender } = raw;
  if (typeof req !== 'string' || req.length < 16) return null;
  if (mode !== 'text' && mode !== 'voice') return null;
  if (typeof text !== 'string') return null;
  if (lang !== null && typeof lang !== 'string') return null;
  if (gender !== null && gender !== 'm' && gender !== 'f' && gender !== 'x') return null;
  return { req, mode, text, lang, gender };
}

/** A stored take, or null when it is not whole. */
export function readTake(raw: unknown): DraftTake | null {
  if (!isObj(raw)) return null;
  const { blob, mime, ext, dur, transcript, path } = raw;
  if (!isBlob(blob) || blob.size === 0) return null;
  if (typeof mime !== 'string' || !mime.startsWith('audio/') || typeof ext !== 'string') return null;
  if (typeof dur !== 'number' || !Number.isFinite(dur) || dur <= 0) return null;
  if (transcript !== null && typeof transcript !== 'string') return null;
  if (!nameOk(path, 'b/', ext)) return null;
  return { blob, mime, ext, dur, transcript, path };
}

/** A stored photo, or null when it is not whole. */
export function readPhoto(raw: unknown): DraftPhoto | null {
  if (!isObj(raw)) return null;
  const { blob, mime, ext, path } = raw;
  if (!isBlob(blob) || blob.size === 0) return null;
  const pair = (mime === 'image/webp' && ext === 'webp') || (mime === 'image/jpeg' && ext === 'jpg');
  if (!pair || !nameOk(path, 'i/', ext as string)) return null;
  return { blob, mime: mime as DraftPhoto['mime'], ext: ext as DraftPhoto['ext'], path };
}

// ---- IndexedDB, one record per part of a draft, keyed [draft key, part]

let db: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  db ??= new Promise<IDBDatabase | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), OPEN_MS);
    const done = (v: IDBDatabase | null): void => {
      clearTimeout(timer);
      resolve(v);
    };
    try {
      const idb = globalThis.indexedDB;
      if (!idb) return done(null);
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const opened = req.result;
        // another tab's newer version must not wait on this one
        opened.onversionchange = () => opened.close();
        done(opened);
      };
      req.onerror = () => done(null);
      req.onblocked = () => done(null);
    } catch {
      // private modes that refuse storage throw right here
      done(null);
    }
  });
  return db;
}

/** Operations on the store run one after another, in the order they were asked for. */
let queue: Promise<unknown> = Promise.resolve();

/** Runs one transaction; true once it has committed, false when there is no store or it failed. */
function inStore(mode: IDBTransactionMode, run: (store: IDBObjectStore) => void): Promise<boolean> {
  const op = queue.then(async () => {
    const d = await openDb();
    if (!d) return false;
    return new Promise<boolean>((resolve) => {
      try {
        const tx = d.transaction(STORE, mode);
        tx.oncomplete = () => resolve(true);
        tx.onerror = () => resolve(false);
        tx.onabort = () => resolve(false);
        run(tx.objectStore(STORE));
      } catch {
        resolve(false);
      }
    });
  });
  queue = op;
  return op;
}

const PARTS: Part[] = ['fields', 'take', 'photo'];
const idbKey = (key: string, part: Part): [string, Part] => [key, part];

function putPart(key: string, part: Part, value: unknown): Promise<boolean> {
  return inStore('readwrite', (s) => {
    if (value === null) s.delete(idbKey(key, part));
    else s.put(value, idbKey(key, part));
  });
}

/** The three parts of a stored draft, read in one transaction; null when the store cannot be read. */
async function readParts(key: string): Promise<Partial<Record<Part, unknown>> | null> {
  const got: Partial<Record<Part, unknown>> = {};
  const ok = await inStore('readonly', (s) => {
    for (const part of PARTS) {
      const req = s.get(idbKey(key, part));
      req.onsuccess = () => {
        got[part] = req.result;
      };
    }
  });
  return ok ? got : null;
}

async function readStored(key: string): Promise<Draft | null> {
  const parts = await readParts(key);
  if (!parts) return null;
  const fields = readFields(parts.fields);
  const take = readTake(parts.take);
  const photo = readPhoto(parts.photo);
  if (!fields && !take && !photo) return null;
  const d = emptyDraft(key);
  if (fields) Object.assign(d, fields);
  d.take = take;
  d.photo = photo;
  return d;
}

// ---- this page's copies, which the store follows

const drafts = new Map<string, Draft>();
const loading = new Map<string, Promise<Draft>>();
/** bumped by each drop, so that a read begun before it cannot bring the draft back */
const drops = new Map<string, number>();

/** The draft under the key: this page's copy, else the stored one, else a new empty one. Never fails. */
export function loadDraft(key: string): Promise<Draft> {
  const mine = drafts.get(key);
  if (mine) return Promise.resolve(mine);
  let p = loading.get(key);
  if (!p) {
    const at = drops.get(key) ?? 0;
    const read = readStored(key)
      .catch(() => null)
      .then((stored) => {
        if (loading.get(key) === read) loading.delete(key);
        const fresh = (drops.get(key) ?? 0) === at ? stored : null;
        const now = drafts.get(key) ?? fresh ?? emptyDraft(key);
        drafts.set(key, now);
        return now;
      });
    p = read;
    loading.set(key, p);
  }
  return p;
}

const fieldsOf = (d: Draft): DraftFields & { req: string } => ({ req: d.req, mode: d.mode, text: d.text, lang: d.lang, gender: d.gender });

/** Writes the form's fields. */
export async function saveFields(key: string, fields: Partial<DraftFields>): Promise<void> {
  const d = await loadDraft(key);
  Object.assign(d, fields);
  await putPart(key, 'fields', fieldsOf(d));
}

/** Keeps a take (the take already kept keeps its name, another one gets a new name), or none. */
export async function saveTake(key: string, take: Omit<DraftTake, 'path'> | null): Promise<DraftTake | null> {
  const d = await loadDraft(key);
  if (take && d.take?.blob === take.blob) return d.take;
  d.take = take ? { blob: take.blob, mime: take.mime, ext: take.ext, dur: take.dur, transcript: take.transcript, path: `b/${uuid()}.${take.ext}` } : null;
  // the fields go with it, so that the request id is stored with the first thing kept
  await Promise.all([putPart(key, 'take', d.take), putPart(key, 'fields', fieldsOf(d))]);
  return d.take;
}

/** Keeps a photo (the photo already kept keeps its name, another one gets a new name), or none. */
export async function savePhoto(key: string, photo: Omit<DraftPhoto, 'path'> | null): Promise<DraftPhoto | null> {
  const d = await loadDraft(key);
  if (photo && d.photo?.blob === photo.blob) return d.photo;
  d.photo = photo ? { blob: photo.blob, mime: photo.mime, ext: photo.ext, path: `i/${uuid()}.${photo.ext}` } : null;
  await Promise.all([putPart(key, 'photo', d.photo), putPart(key, 'fields', fieldsOf(d))]);
  return d.photo;
}

/** Forgets the draft, here and on the device: after a send, or when the visitor lets it go. Never fails. */
export async function dropDraft(key: string): Promise<void> {
  drafts.delete(key);
  loading.delete(key);
  drops.set(key, (drops.get(key) ?? 0) + 1);
  await Promise.all(PARTS.map((part) => putPart(key, part, null)));
}

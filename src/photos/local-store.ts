// Local mode's pictures: kept in IndexedDB on this device, the database document holds only ids.
// Stored as bytes and type, not Blobs: WebKit's private sessions (Safari's private mode) refuse a
// Blob in IndexedDB. Where IndexedDB refuses even that, pictures live in memory for this visit.
import type { PictureLink } from '../service/pictures.js';

const DB_NAME = 'qilin-photos';
const STORE = 'pics';
/** A picture picked but never published is dropped after a day. */
const UNUSED_MS = 24 * 3600 * 1000;

export type Variant = 'full' | 'thumb';

/** A picture's bytes with their type; older records hold the Blob itself. */
export interface StoredBytes {
  type: string;
  bytes: ArrayBuffer;
}

interface LocalPicture {
  id: string;
  full: StoredBytes | Blob;
  thumb: StoredBytes | Blob;
  createdAt: number;
  /** Seen in a post once: when no post holds it any more, it goes. */
  linked?: boolean;
}

let opening: Promise<IDBDatabase> | null = null;
/** Pictures kept for this visit only, when IndexedDB is refused. */
const memory = new Map<string, LocalPicture>();

async function toStored(blob: Blob): Promise<StoredBytes> {
  return { type: blob.type || 'image/jpeg', bytes: await blob.arrayBuffer() };
}

function toBlob(value: StoredBytes | Blob): Blob {
  return value instanceof Blob ? value : new Blob([value.bytes], { type: value.type });
}

function openDb(idb: IDBFactory = indexedDB): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
  }
  return opening;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDb()).transaction(STORE, mode).objectStore(STORE);
}

/** A new picture id in the server's form: "img_" and 24 random base-36 characters. */
export function newPictureId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `img_${Array.from(bytes, (b) => (b % 36).toString(36)).join('')}`;
}

export async function putLocalPicture(full: Blob, thumb: Blob, now = Date.now()): Promise<string> {
  const id = newPictureId();
  const record: LocalPicture = {
    id,
    full: await toStored(full),
    thumb: await toStored(thumb),
    createdAt: now,
  };
  try {
    await done((await store('readwrite')).put(record));
  } catch {
    memory.set(id, record);
  }
  return id;
}

/** The record of a picture: this visit's memory first, then IndexedDB (a refusal counts as none). */
async function findPicture(id: string): Promise<LocalPicture | undefined> {
  const kept = memory.get(id);
  if (kept) return kept;
  try {
    return (await done((await store('readonly')).get(id))) as LocalPicture | undefined;
  } catch {
    return undefined;
  }
}

const urls = new Map<string, string>();

/** An object address of a stored picture, made once per page life; null when it is gone. */
export async function localPictureUrl(id: string, variant: Variant): Promise<string | null> {
  const key = `${id}:${variant}`;
  const known = urls.get(key);
  if (known) return known;
  const record = await findPicture(id);
  if (!record) return null;
  const url = URL.createObjectURL(toBlob(variant === 'thumb' ? record.thumb : record.full));
  urls.set(key, url);
  return url;
}

/** The address to show: the server's signed one, or the local picture's. */
export async function pictureSrc(link: PictureLink, variant: Variant): Promise<string | null> {
  const given = variant === 'thumb' ? link.thumb : link.src;
  if (given) return given;
  return localPictureUrl(link.id, variant).catch(() => null);
}

/**
 * Drops pictures no post holds any more (the post or its account was deleted) and pictures
 * picked but never published for a day; marks the ones posts hold.
 */
export async function sweepLocalPictures(held: ReadonlySet<string>, now = Date.now()): Promise<number> {
  const all = (await done((await store('readonly')).getAll())) as LocalPicture[];
  const s = await store('readwrite');
  let dropped = 0;
  for (const p of all) {
    if (held.has(p.id)) {
      if (!p.linked) s.put({ ...p, linked: true });
    } else if (p.linked || now - p.createdAt > UNUSED_MS) {
      s.delete(p.id);
      dropped++;
      for (const v of ['full', 'thumb']) {
        const url = urls.get(`${p.id}:${v}`);
        if (url) URL.revokeObjectURL(url);
        urls.delete(`${p.id}:${v}`);
      }
    }
  }
  await new Promise<void>((resolve, reject) => {
    s.transaction.oncomplete = () => resolve();
    s.transaction.onerror = () => reject(s.transaction.error ?? new Error('indexedDB sweep failed'));
  });
  return dropped;
}

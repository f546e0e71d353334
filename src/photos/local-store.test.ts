// @vitest-environment happy-dom
/* eslint-disable @typescript-eslint/no-explicit-any -- a small stand-in for IndexedDB */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeRequest } from '../data/idb-test-kit.js';

// A stand-in for the engine's IndexedDB: WebKit's private sessions refuse a Blob in a record,
// and some refuse opening the database at all.
function fakeIndexedDb(opts: { refuseBlobs?: boolean; refuseOpen?: boolean }) {
  // Handed to the tests so they can read what was stored or plant a record directly.
  const rows = new Map<string, any>();
  const request = (work: () => unknown): any => fakeRequest(work);
  // Has just `put` and `get`, which saving and showing a picture use. `sweepLocalPictures` would
  // also need `getAll`, `delete` and the transaction's events.
  const objects = {
    put: (r: any) =>
      request(() => {
        // Looks at `full` and `thumb` themselves, the two fields where a record holds its picture
        // data.
        if (opts.refuseBlobs && (r.full instanceof Blob || r.thumb instanceof Blob))
          throw new DOMException('An unexpected error occurred', 'UnknownError');
        rows.set(r.id, r);
        return r.id;
      }),
    get: (id: string) => request(() => rows.get(id)),
  };
  const db = { transaction: () => ({ objectStore: () => objects }) };
  return {
    rows,
    open: () =>
      request(() => {
        if (opts.refuseOpen) throw new DOMException('The operation is insecure.', 'SecurityError');
        return db;
      }),
  };
}

/**
 * The store module keeps its open database, its in-memory pictures and its object addresses in
 * module variables. Without the reset, a database opened by one test would serve the next and the
 * new `idb` would go unused.
 */
async function freshStore(idb: ReturnType<typeof fakeIndexedDb>) {
  vi.resetModules();
  vi.stubGlobal('indexedDB', idb);
  return import('./local-store.js');
}

afterEach(() => vi.unstubAllGlobals());

const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });

describe('local pictures', () => {
  test('are kept as bytes and type, which a private WebKit session accepts', async () => {
    const idb = fakeIndexedDb({ refuseBlobs: true });
    const store = await freshStore(idb);
    const id = await store.putLocalPicture(jpeg('full'), jpeg('thumb'));
    // `putLocalPicture` falls back to memory without an error, so a valid id alone proves little.
    // Finding the row here shows that the bytes reached the database.
    const row = idb.rows.get(id);
    expect(row.full.type).toBe('image/jpeg');
    expect(new TextDecoder().decode(row.thumb.bytes)).toBe('thumb');
    expect(await store.localPictureUrl(id, 'thumb')).toMatch(/^blob:/);
  });

  test('live in memory for the visit when IndexedDB cannot be opened', async () => {
    const store = await freshStore(fakeIndexedDb({ refuseOpen: true }));
    const id = await store.putLocalPicture(jpeg('full'), jpeg('thumb'));
    // The refused open made the put fail, so the record is found in the module's `memory` map.
    expect(await store.localPictureUrl(id, 'full')).toMatch(/^blob:/);
    // An id that is not in memory leads to another refused open, which `findPicture` treats as no
    // record; the answer is null, not a rejection.
    expect(await store.localPictureUrl('img_unknown', 'full')).toBeNull();
  });

  test('older records holding a Blob still show', async () => {
    const idb = fakeIndexedDb({});
    const store = await freshStore(idb);
    // Written straight into the rows, past `putLocalPicture`, which would have turned the Blobs
    // into bytes. `toBlob` has to pass such values through unchanged.
    idb.rows.set('img_old', { id: 'img_old', full: jpeg('a'), thumb: jpeg('b'), createdAt: 0 });
    expect(await store.localPictureUrl('img_old', 'thumb')).toMatch(/^blob:/);
  });
});

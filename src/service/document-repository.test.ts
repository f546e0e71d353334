/*
 * Checks that the document repository answers as a plain scan of the array would while its
 * groupings are carried through writes. Records come from a fixed formula, so expected ids and
 * counts can be worked out by hand. One suite writes through the repository and swaps the array
 * under it; the other runs the shared conformance checks.
 */
import { describe, expect, test } from 'vitest';
import { fixture } from '../../server/test-kit.js';
import type { NotificationRecord } from '../data/records.js';
import { repositoryConformance } from '../../tests/pg/repository-conformance.js';
import { createDocumentRepository, matches } from './document-repository.js';

/**
 * The index decides the fields: note(8) belongs to u2, since 8 % 3 is 2, and is an unread 'likes'.
 */
const note = (i: number): NotificationRecord => ({
  id: `nt${String(i)}`,
  userId: `u${String(i % 3)}`,
  kind: i % 2 ? 'comment' : 'likes',
  text: 'x',
  link: '/',
  targetId: `p${String(i % 5)}`,
  read: false,
  createdAt: i,
});

describe('kept groupings over a large collection', () => {
  // Past the size where lists are grouped, so each filter below reads one group.
  const big = () => {
    const doc = fixture();
    doc.notifications = Array.from({ length: 200 }, (_, i) => note(i));
    return { doc, repo: createDocumentRepository(() => doc) };
  };
  const filters = [{ userId: 'u1' }, { userId: 'u2', kind: 'likes', read: false }, { id: 'nt7' }];

  test('inserts, updates and removals answer what a scan of the array answers', () => {
    const { doc, repo } = big();
    const check = () => {
      for (const f of filters) {
        // Built once here, then carried through the writes below.
        expect(repo.notifications.where(f)).toEqual(doc.notifications.filter((n) => matches(n, f)));
        expect(repo.notifications.count(f)).toBe(doc.notifications.filter((n) => matches(n, f)).length);
      }
    };
    check();
    repo.notifications.insertFront({ ...note(1000), userId: 'u1' });
    check();
    repo.notifications.append({ ...note(1001), userId: 'u9' });
    repo.notifications.insertFront({ ...note(1002), id: 'nt7b' });
    check();
    // This is nt2, the document's own object, so setting `read` changes the stored record at once.
    // It stays in the u2 group, and only the full filter test drops it.
    const read = repo.notifications.where({ userId: 'u2', kind: 'likes', read: false })[0];
    read.read = true;
    repo.notifications.update(read);
    check();
    // Takes out 68 records, the 67 generated for u1 plus nt1000. The 135 left are still enough to
    // group, and the insert that follows must discard the outdated groupings, not add to them.
    expect(repo.notifications.removeWhere({ userId: 'u1' })).toBeGreaterThan(0);
    repo.notifications.insertFront({ ...note(1003), userId: 'u1' });
    check();
    expect(repo.notifications.where({ userId: 'u1' }).map((n) => n.id)).toEqual(['nt1003']);
  });

  test('a list replaced from outside (another tab) is grouped afresh', () => {
    const { doc, repo } = big();
    // Indexes 0, 3, up to 198 make 67. Counting also builds the userId grouping that the replaced
    // array must not reuse.
    expect(repo.notifications.count({ userId: 'u0' })).toBe(67);
    doc.notifications = doc.notifications.filter((n) => n.userId !== 'u0').concat(note(3000));
    expect(repo.notifications.where({ userId: 'u0' }).map((n) => n.id)).toEqual(['nt3000']);
    repo.notifications.insertFront(note(3003));
    expect(repo.notifications.count({ userId: 'u0' })).toBe(2);
  });
});

describe('the repository every store answers as', () => {
  repositoryConformance(
    () => ({ load: (doc) => createDocumentRepository(() => doc), transaction: (fn) => fn() }),
    { sql: false },
  );
});

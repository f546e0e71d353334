import { uid } from '../../src/data/ids.js';
import type { NotifyWorld } from '../../src/service/notifications.js';
import type { Db } from '../store/db.js';
import { createSqliteRepository } from '../store/sqlite-repository.js';

/** What the office's rules (office page and command line) tell residents through. */
export function officeWorld(db: Db, now: () => number = Date.now): NotifyWorld {
  return { repo: createSqliteRepository(db), now, uid };
}

import { uid } from '../../src/data/ids.js';
import type { NotifyWorld } from '../../src/service/notifications.js';
import type { SqlDb } from '../store/sql-db.js';
import { repositoryOf } from '../store/open-store.js';

/** What the office's rules (office page and command line) tell residents through. */
export function officeWorld(db: SqlDb, now: () => number = Date.now): NotifyWorld {
  return { repo: repositoryOf(db), now, uid };
}

import { APP_CONFIG } from '../config/app-config.js';
import { builtCommunity } from '../config/community.js';
import { hashPwd, uid } from '../data/ids.js';
import type { DatabaseDocument, EventRecord } from '../data/records.js';
import type { RuleContext } from './context.js';
import { createDocumentRepository, type RecordChange } from './document-repository.js';
import type { SmsPurpose } from './sms-purposes.js';
import { raise } from '../domain/service-error.js';

export const EVENT_LIMIT = 500;
const EVENT_DROP = 200;
const LOGIN_TTL_MS = 7 * 86400000;

/** Appends a client event; above 500 entries the 200 oldest go. */
export function appendEvent(doc: DatabaseDocument, event: EventRecord): void {
  if (!Array.isArray(doc.events)) doc.events = [];
  doc.events.push(event);
  if (doc.events.length > EVENT_LIMIT) doc.events.splice(0, EVENT_DROP);
}

/** Without the demonstration's code book: registration asks for no code, nothing else passes. */
function noLocalCodes(_phone: string, purpose: SmsPurpose): void {
  if (purpose !== 'register') raise('SMS_CODE_EXPIRED', '验证码已失效，请重新获取');
}

export interface LocalContext extends RuleContext {
  /** Saves the document when the operation changed it; answers whether it did. */
  flush(): boolean;
}

/**
 * Context of local mode: the caller is the document's own login state, and every write lands
 * in the document, which `save` writes whole once the operation is through.
 */
export function createLocalContext(
  doc: () => DatabaseDocument,
  save: () => void,
  now: () => number = Date.now,
  proveSms: RuleContext['proveSms'] = noLocalCodes,
  /** Hears each record a write touched, for a store that saves records one by one. */
  changed?: (change: RecordChange) => void,
): LocalContext {
  let dirty = false;
  const touched = () => {
    dirty = true;
  };
  return {
    repo: createDocumentRepository(doc, touched, changed),
    // This device holds the demonstration's community: the one the build describes.
    community: builtCommunity(),
    now,
    uid,
    get login() {
      return doc().session;
    },
    endLogin() {
      doc().session = null;
      // Persist at once: the operation that found the expired login is about to fail.
      save();
    },
    startLogin(userId) {
      const at = now();
      // The terms accepted at this login decide whether start-up may signal consent again.
      doc().session = {
        userId,
        loginAt: at,
        expiresAt: at + LOGIN_TTL_MS,
        termsVersion: APP_CONFIG.legal.version,
      };
      touched();
      return { token: `mock-${userId}`, expiresIn: LOGIN_TTL_MS / 1000 };
    },
    // The document holds one login only: there are no others to end.
    endOtherLogins: () => undefined,
    endLoginsOf(userId) {
      if (doc().session?.userId === userId) doc().session = null;
      touched();
    },
    proveSms,
    hashPwd,
    verifyPwd: (password, stored) => !!stored && hashPwd(password) === stored,
    logEvent(name, payload = null) {
      appendEvent(doc(), { name, payload: payload ?? null, at: now() });
      touched();
    },
    flush() {
      if (!dirty) return false;
      dirty = false;
      save();
      return true;
    },
  };
}

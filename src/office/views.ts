// Records the office routes answer with, as the page reads them.

export interface OfficeMe {
  id: string;
  name: string;
  phoneMasked: string;
  /**
   * A single literal, so a record with an owner's or committee member's role does not type-check
   * as an office account.
   */
  role: 'office';
  mustChange: boolean;
  /**
   * In minutes; a timer needs it multiplied by 60,000.
   */
  idleMinutes: number;
}

export interface OfficeLoginAnswer {
  token: string;
  expiresIn: number;
  account: OfficeMe;
}

export interface AccountRow {
  id: string;
  nick: string;
  phone: string;
  house: string;
  verify: string;
  verifyNote: string;
  role: 'owner' | 'committee';
  createdAt: number;
  /**
   * Counts for the whole household rather than this account, so rows of the same house carry the
   * same figure and are compared with the list's houseMax.
   */
  houseVerified: number;
  housePending: number;
  logins: number;
}

export interface AccountList {
  items: AccountRow[];
  houseMax: number;
}

export interface AuditItem {
  id: number;
  at: number;
  event: string;
  /**
   * Can be null while targetName is still a string, so a link to the account needs a check first.
   */
  targetId: string | null;
  targetName: string;
  phoneMasked: string | null;
  by: string | null;
  byName: string;
  /**
   * Values are unknown: a reader has to narrow each one before using it.
   */
  detail: Record<string, unknown>;
}

export interface AuditPage {
  items: AuditItem[];
  next: number | null;
}

export interface Figures {
  accounts: { total: number; verified: number; pending: number; rejected: number; committee: number };
  days: number;
  since: number;
  posts: { total: number; kids: number; lost: number; notice: number; vote: number };
  orders: { published: number; taken: number; done: number };
  notices: {
    id: string;
    no: string;
    title: string;
    createdAt: number;
    readCount: number;
    audience: number;
    rate: number;
  }[];
}

export interface PasswordReset {
  account: AccountRow;
  password: string;
  loginsEnded: number;
}

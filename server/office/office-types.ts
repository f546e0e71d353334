// What the office routes answer: the server's routes build these and the office page reads them.
// Types only, so the page imports them without taking any of the server into its build.
import type { Role } from '../../src/data/records.js';
import type { EraseReport, PersonalData } from '../../src/service/accounts/privacy.js';
import type { AuditEvent } from './audit.js';

/** The office account behind the login, as the page shows it. */
export interface OfficeMe {
  id: string;
  name: string;
  phoneMasked: string;
  role: 'office';
  /** The one-time password still waits to be changed. */
  mustChange: boolean;
  idleMinutes: number;
}

export interface OfficeLoginAnswer {
  token: string;
  /** Seconds without a request before the login ends. */
  expiresIn: number;
  account: OfficeMe;
}

/** A resident's account as the office sees it. */
export interface AccountView {
  id: string;
  nick: string;
  phone: string;
  house: string;
  building: string;
  unit: string;
  room: string;
  verify: string;
  verifyNote: string;
  role: Role;
  createdAt: number;
  /** Verified accounts of the same household, this one included when it is verified. */
  houseVerified: number;
  /** Accounts of the household still waiting for the check. */
  housePending: number;
  /** Live logins of the account. */
  logins: number;
}

/** The waiting list or a search, with how many verified accounts a household may have. */
export interface AccountList {
  items: AccountView[];
  houseMax: number;
}

/** A new password, answered this once. */
export interface PasswordReset {
  account: AccountView;
  password: string;
  loginsEnded: number;
}

export interface AuditItem {
  id: number;
  at: number;
  event: AuditEvent;
  /** On whom: the account the row is about. */
  targetId: string | null;
  targetName: string;
  phoneMasked: string | null;
  /** Who: an office account's id, "cli" for the command line, or null for a resident's own doing. */
  by: string | null;
  byName: string;
  detail: Record<string, unknown>;
}

export interface AuditPage {
  items: AuditItem[];
  /** The `before` of the next page; null at the end. */
  next: number | null;
}

export interface NoticeFigure {
  id: string;
  no: string;
  title: string;
  createdAt: number;
  /** Households where any account opened it. */
  readCount: number;
  /** Households it can reach: those with a verified account, as the committee's reach counts. */
  audience: number;
  /** Whole percent. */
  rate: number;
}

export interface CommunityFigures {
  accounts: { total: number; verified: number; pending: number; rejected: number; committee: number };
  days: number;
  since: number;
  posts: { total: number; kids: number; lost: number; notice: number; vote: number };
  orders: { published: number; taken: number; done: number };
  notices: NoticeFigure[];
}

/** A step that answers only that it was done. */
export interface Done {
  ok: true;
}

/** Each office route's answer, by the route's name. */
export interface OfficeAnswers {
  'office.login': OfficeLoginAnswer;
  'office.logout': Done;
  'office.me': OfficeMe;
  'office.changePassword': Done & { account: OfficeMe };
  'office.pending': AccountList;
  'office.search': AccountList;
  'office.account': AccountView;
  'office.verify': AccountView;
  'office.reject': AccountView;
  'office.resetPassword': PasswordReset;
  'office.setRole': AccountView;
  'office.exportAccount': PersonalData;
  'office.deleteAccount': Done & { report: EraseReport };
  'office.figures': CommunityFigures;
  'office.audit': AuditPage;
}

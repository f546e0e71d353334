import { identifier } from '../filter-shape.js';

/** One schema step: its name (the same as the SQLite step it matches) and the statements it runs. */
export interface PgStep {
  name: string;
  sql: string;
}

/** Text that sorts and compares byte-wise, as SQLite's does, whatever the cluster's locale. */
const TEXT = 'text COLLATE "C"';

const quoted = (field: string) => `"${identifier(field)}"`;

/**
 * A collection's table. The record is kept as `json`, its text exactly as written (key order
 * included, which `jsonb` would not keep, and a "\u0000" inside a resident's text, which `jsonb`
 * refuses). Each look-up field has a `jsonb` column beside it, written by the repository with the
 * record (SQL null when the field is null or absent): `jsonb` keeps the value's type, so the text
 * "1" never equals the number 1 (SQLite gets the same from columns declared without a type). List
 * fields are `jsonb` arrays matched by containment on a GIN index, instead of SQLite's side
 * tables. `seq` is the stored order: appends draw from a rising sequence and fronts from a falling
 * one, so two processes adding to one table never read each other's rows (no serialization
 * conflict on the table's end).
 */
function collectionTable(table: string, fields: readonly string[], lists: readonly string[] = []): string {
  const t = identifier(table);
  const columns = [...fields, ...lists].map((f) => `, ${quoted(f)} jsonb`).join('');
  return [
    `CREATE TABLE ${t} (id ${TEXT} PRIMARY KEY, seq bigint NOT NULL, data json NOT NULL${columns});`,
    `CREATE SEQUENCE ${t}_back_seq START 1;`,
    `CREATE SEQUENCE ${t}_front_seq INCREMENT -1 START -1;`,
    `CREATE INDEX ${t}_seq ON ${t} (seq);`,
    // (field, seq) serves both the equality look-up and the stored-order sort.
    ...fields.map((f) => `CREATE INDEX ${t}_${f} ON ${t} (${quoted(f)}, seq);`),
    ...lists.map((f) => `CREATE INDEX ${t}_${f} ON ${t} USING gin (${quoted(f)});`),
  ].join('\n');
}

/** A login's table, keyed by its token's digest: whose it is, its start and one more time, and when it was revoked. */
function loginTable(table: string, owner: string, time: string): string {
  const [t, o, at] = [table, owner, time].map(identifier);
  return `CREATE TABLE ${t} (token_hash ${TEXT} PRIMARY KEY, ${o} ${TEXT} NOT NULL, created_at bigint NOT NULL, ${at} bigint NOT NULL, revoked_at bigint);`;
}

/** A stored record's field as `jsonb`, readable whatever text the record holds (see record_jsonb). */
const fieldOf = (field: string) => `(record_jsonb(data::text) -> '${identifier(field)}')`;

/** Look-up columns added later, each filled from the rows' own records. */
function addColumns(table: string, fields: readonly string[]): string {
  const t = identifier(table);
  return fields
    .map(
      (f) =>
        `ALTER TABLE ${t} ADD COLUMN ${quoted(f)} jsonb;\nUPDATE ${t} SET ${quoted(f)} = NULLIF(${fieldOf(f)}, 'null');`,
    )
    .join('\n');
}

/** The 0/1 column a flag field (`pinned`) sorts by, beside the field's own value. */
export function flagColumn(field: string): string {
  return `${identifier(field)}_flag`;
}

/**
 * A flag field: its own value as any look-up field (filters compare it strictly), and beside it
 * 0 or 1 by the value's truthiness, never null, for the feed indexes to seek on as a plain column.
 */
function addFlag(table: string, field: string): string {
  const t = identifier(table);
  const v = fieldOf(field);
  return `${addColumns(table, [field])}
ALTER TABLE ${t} ADD COLUMN ${flagColumn(field)} smallint NOT NULL DEFAULT 0;
UPDATE ${t} SET ${flagColumn(field)} = CASE WHEN ${v} IS NULL OR ${v} IN ('false', '0', '""', 'null') THEN 0 ELSE 1 END;`;
}

/**
 * A record's JSON text as `jsonb`, for statements that read a field of a stored record. `jsonb`
 * (and even `json`'s `->`) refuses a text holding the escape \u0000, which a resident may type:
 * each such escape (an odd run of backslashes before "u0000") is dropped first, the other text
 * kept. Records without one, nearly all, are cast at once.
 */
export const recordJsonb = String.raw`
CREATE FUNCTION record_jsonb(t text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  nul constant text := '(^|[^\\])((\\\\)*)\\u0000';
BEGIN
  IF strpos(t, '\u0000') = 0 THEN
    RETURN t::jsonb;
  END IF;
  -- Side by side escapes share the character before them: a pass drops every other one.
  WHILE t ~ nul LOOP
    t := regexp_replace(t, nul, '\1\2', 'g');
  END LOOP;
  RETURN t::jsonb;
END
$$;`;

const initialSchema = [
  recordJsonb,
  collectionTable('users', ['phone', 'nick', 'building', 'unit', 'room']),
  collectionTable('posts', ['board', 'authorId']),
  collectionTable('comments', ['postId', 'authorId', 'parentId']),
  collectionTable('notices', ['postId']),
  collectionTable('votes', ['postId']),
  collectionTable('conversations', [], ['members']),
  collectionTable('messages', ['convId']),
  collectionTable('friendships', ['a', 'b']),
  collectionTable('friend_requests', ['fromId', 'toId', 'status']),
  `
${loginTable('sessions', 'user_id', 'expires_at')}
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expires ON sessions (expires_at);

CREATE TABLE captchas (
  id ${TEXT} PRIMARY KEY,
  answer ${TEXT} NOT NULL,
  expires_at bigint NOT NULL,
  used integer NOT NULL DEFAULT 0
);
CREATE INDEX captchas_expires ON captchas (expires_at);

CREATE TABLE consents (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id ${TEXT} NOT NULL,
  terms_version ${TEXT} NOT NULL,
  action ${TEXT} NOT NULL,
  platform ${TEXT} NOT NULL,
  channel ${TEXT} NOT NULL,
  created_at bigint NOT NULL,
  ip ${TEXT}
);
CREATE INDEX consents_user ON consents (user_id, created_at);

CREATE TABLE audit (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at bigint NOT NULL,
  event ${TEXT} NOT NULL,
  user_id ${TEXT},
  phone_masked ${TEXT},
  detail ${TEXT}
);
CREATE INDEX audit_at ON audit (at);
CREATE INDEX audit_user ON audit (user_id, at);

CREATE TABLE events (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name ${TEXT} NOT NULL,
  payload ${TEXT},
  at bigint NOT NULL
);
CREATE INDEX events_at ON events (at);

CREATE TABLE meta (key ${TEXT} PRIMARY KEY, value ${TEXT});`,
].join('\n');

const officeSchema = `
CREATE TABLE office_accounts (
  id ${TEXT} PRIMARY KEY,
  phone ${TEXT} NOT NULL UNIQUE,
  name ${TEXT} NOT NULL,
  pwd ${TEXT} NOT NULL,
  must_change integer NOT NULL DEFAULT 1,
  created_at bigint NOT NULL
);

${loginTable('office_sessions', 'office_id', 'last_seen')}
CREATE INDEX office_sessions_account ON office_sessions (office_id);`;

const reportsSchema = collectionTable('reports', ['reporterId', 'targetId', 'status']);

const picturesSchema = `
CREATE TABLE pictures (
  id ${TEXT} PRIMARY KEY,
  owner_id ${TEXT} NOT NULL,
  post_id ${TEXT},
  created_at bigint NOT NULL,
  bytes bigint NOT NULL,
  width integer NOT NULL,
  height integer NOT NULL
);
CREATE INDEX pictures_owner ON pictures (owner_id, created_at);
CREATE INDEX pictures_post ON pictures (post_id);`;

// The outbox is filled by a trigger, so a notification written by another process (the admin
// command line) is delivered too. The function keeps the search path it was made under: it
// writes its own community's outbox whichever schema the writing session names first.
const notificationsSchema = `
${collectionTable('notifications', ['userId', 'kind', 'targetId', 'read'])}
CREATE TABLE notification_outbox (id ${TEXT} PRIMARY KEY);
CREATE FUNCTION notifications_outbox_add() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO notification_outbox (id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;
CREATE TRIGGER notifications_outbox AFTER INSERT ON notifications
  FOR EACH ROW EXECUTE FUNCTION notifications_outbox_add();
CREATE TABLE push_subscriptions (
  endpoint ${TEXT} PRIMARY KEY,
  user_id ${TEXT} NOT NULL,
  p256dh ${TEXT} NOT NULL,
  auth ${TEXT} NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
CREATE TABLE sms_sent (user_id ${TEXT} NOT NULL, at bigint NOT NULL);
CREATE INDEX sms_sent_user ON sms_sent (user_id, at);`;

const smsSchema = `
CREATE TABLE sms_codes (
  phone ${TEXT} NOT NULL,
  purpose ${TEXT} NOT NULL,
  digest ${TEXT} NOT NULL,
  expires_at bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);
CREATE INDEX sms_codes_expires ON sms_codes (expires_at);

CREATE TABLE sms_sends (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone ${TEXT} NOT NULL,
  address ${TEXT} NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends (phone, at);
CREATE INDEX sms_sends_address ON sms_sends (address, at);`;

// Pages: pinned first then newest for posts, newest for a post's comments and a conversation's
// messages, each served by an index on the same columns as the keyset. A record without a time
// sorts as the oldest, as SQLite sorts its nulls lowest.
const pagingSchema = `
${addColumns('posts', ['status', 'createdAt'])}
${addFlag('posts', 'pinned')}
${addColumns('comments', ['createdAt', 'hidden'])}
${addColumns('messages', ['createdAt'])}
CREATE INDEX posts_feed ON posts (pinned_flag, "createdAt" NULLS FIRST, id);
CREATE INDEX posts_board_feed ON posts (board, pinned_flag, "createdAt" NULLS FIRST, id);
CREATE INDEX posts_board_status_feed ON posts (board, status, pinned_flag, "createdAt" NULLS FIRST, id);
CREATE INDEX posts_author_feed ON posts ("authorId", pinned_flag, "createdAt" NULLS FIRST, id);
CREATE INDEX posts_board_status ON posts (board, status);
CREATE INDEX comments_post_time ON comments ("postId", "createdAt" NULLS FIRST, id);
CREATE INDEX comments_post_hidden ON comments ("postId", hidden);
CREATE INDEX messages_conv_time ON messages ("convId", "createdAt" NULLS FIRST, id);`;

const postCountsSchema = `
${addColumns('posts', ['scope', 'hidden'])}
CREATE INDEX posts_board_status_hidden ON posts (board, status, hidden, scope);`;

// SQLite's step turned `pinned` into a 0/1 flag and rebuilt the feed indexes on it; here the flag
// column and those indexes come with the step that made the field a column: nothing left to do.
const feedSeekSchema = 'SELECT 1;';

const summaryCountsSchema = `
${addColumns('notices', ['status', 'withdrawn', 'readBy'])}
${addFlag('notices', 'pinned')}
${addColumns('votes', ['status', 'withdrawn'])}
CREATE INDEX notices_readBy ON notices USING gin ("readBy");
CREATE INDEX notices_standing ON notices (status, withdrawn);
CREATE INDEX notices_pinned ON notices (pinned);
CREATE INDEX votes_standing ON votes (status, withdrawn);`;

const notificationsUnreadSchema =
  'CREATE INDEX notifications_user_unread ON notifications ("userId", read, kind, "targetId", seq);';

const limitSlotsSchema = `
CREATE TABLE limit_slots (
  key ${TEXT} NOT NULL,
  slot integer NOT NULL,
  until bigint NOT NULL,
  PRIMARY KEY (key, slot)
);
CREATE INDEX limit_slots_until ON limit_slots (until);`;

/** Steps under the names they are bound to, in the order given. */
const named = (steps: Readonly<Record<string, string>>): PgStep[] =>
  Object.entries(steps).map(([name, sql]) => ({ name, sql }));

/** The steps in order, one for each of SQLite's, under the same names. Append only. */
export const PG_STEPS: readonly PgStep[] = named({
  initialSchema,
  officeSchema,
  reportsSchema,
  picturesSchema,
  notificationsSchema,
  smsSchema,
  pagingSchema,
  postCountsSchema,
  feedSeekSchema,
  summaryCountsSchema,
  notificationsUnreadSchema,
  limitSlotsSchema,
});

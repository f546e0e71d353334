import { collectionTable, type Migration } from './migration.js';

/**
 * Residents' notifications, and the outbox the server's delivery reads: a trigger fills it on
 * every insert, so a notification made by the admin command line (another process) is delivered
 * by the server as well.
 */
export const notificationsSchema: Migration = (db) => {
  collectionTable(db, 'notifications', ['userId', 'kind', 'targetId', 'read']);
  db.exec(`
    CREATE TABLE notification_outbox (id TEXT PRIMARY KEY);
    CREATE TRIGGER notifications_outbox AFTER INSERT ON notifications
      BEGIN INSERT OR IGNORE INTO notification_outbox (id) VALUES (NEW.id); END;
    CREATE TABLE push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
    CREATE TABLE sms_sent (user_id TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX sms_sent_user ON sms_sent(user_id, at);
  `);
};

/**
 * One account's unread notifications from the index alone: the unread count sent with every new
 * notification, and the one gathering row (unread likes of a post) a like updates, found by seeking
 * instead of reading the recipient's whole list.
 */
export const notificationsUnreadSchema: Migration = (db) => {
  db.exec('CREATE INDEX notifications_user_unread ON notifications(userId, read, kind, targetId, seq)');
};

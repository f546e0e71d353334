/** Log fields that must never be written: credentials, captcha answers, phone numbers. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.pwd',
  'req.body.pwd2',
  'req.body.captcha',
  'req.body.phone',
  'req.query.phone',
  'res.headers["set-cookie"]',
];

/** The logger's redaction: the fields above are replaced, not dropped, so a reader sees they were there. */
export const LOG_REDACTION = { paths: LOG_REDACT, censor: '[已隐藏]' };

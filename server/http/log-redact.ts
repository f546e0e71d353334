/** Log fields that must never be written: credentials, captcha answers and text-message codes, phone numbers. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.pwd',
  'req.body.pwd2',
  'req.body.captcha',
  'req.body.smsCode',
  'req.body.newPassword',
  'req.body.phone',
  'req.query.phone',
  'res.headers["set-cookie"]',
];

/** The logger's redaction: the fields above are replaced, not dropped, so a reader sees they were there. */
export const LOG_REDACTION = { paths: LOG_REDACT, censor: '[已隐藏]' };

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number } | null;
}

/**
 * Requests as the log writes them: the path without its query, since a search term may be a
 * resident's phone number or name (the office console searches by both).
 */
export const LOG_SERIALIZERS = {
  req(request: LoggedRequest) {
    const url = typeof request.url === 'string' ? request.url : '';
    const at = url.indexOf('?');
    return {
      method: request.method,
      url: at < 0 ? url : `${url.slice(0, at)}?[已隐藏]`,
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

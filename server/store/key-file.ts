import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * A 32-byte key kept in `file` as hex, made on first use and readable by the server's user only.
 * Two processes starting at once agree on it: the first write wins and both read what it wrote.
 * `what` names the key in the refusal when the file is damaged.
 */
export function loadKeyFile(file: string, what: string): Buffer {
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${what} ${file} is damaged; delete it to make a new one`);
  return key;
}

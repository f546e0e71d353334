import { Writable } from 'node:stream';
import { appPerFile } from '../app-per-file-test-kit.js';
import type { TestApp } from '../app-test-kit.js';
import { LOG_REDACTION } from './log-redact.js';

/** What the test app's log printed so far. */
export interface CapturedLog {
  /** The stream the app logs into; another logger may write into it too. */
  stream: Writable;
  text(): string;
  lines(): string[];
  /** Starts over: what follows is the next requests' log alone. */
  clear(): void;
}

/** One test app for the file, logging at info level with the server's own redaction, into memory. */
export function appPerFileWithLog(): { t: TestApp; log: CapturedLog } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  const log: CapturedLog = {
    stream,
    text: () => text,
    lines: () => text.split('\n').filter(Boolean),
    clear: () => {
      text = '';
    },
  };
  return { t: appPerFile({ logger: { level: 'info', stream, redact: LOG_REDACTION } }), log };
}

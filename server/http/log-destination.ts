import PinoPretty from 'pino-pretty';
import { batchedStdout } from './access-log.js';

interface LineSink {
  write(text: string): unknown;
}

/**
 * Where the server's log goes: readable coloured lines for a person at a terminal, JSON lines
 * (batched) for a service manager, a container or a file. Redaction happens before either.
 */
export function logDestination(
  tty = process.stdout.isTTY,
  out: NodeJS.WritableStream = process.stdout,
): LineSink {
  if (!tty) return batchedStdout();
  return PinoPretty({
    destination: out,
    colorize: !process.env.NO_COLOR,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    // A terminal reads along as it happens; the lines are few.
    sync: true,
  });
}

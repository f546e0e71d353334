/** One message of an event stream as the reader hands it on. */
export interface StreamMessage {
  event: string;
  data: string;
  id?: string;
}

export interface StreamParser {
  /** Feeds decoded text as it arrives; whole messages come out in order. */
  push(text: string): StreamMessage[];
  /** The last `retry` advice, ms, or null. */
  retry(): number | null;
}

/**
 * Reads the event-stream text format incrementally: lines end in LF, CR or CRLF (a CRLF split
 * between two chunks counts once), a blank line ends a message, ":" starts a comment.
 */
export function createStreamParser(): StreamParser {
  let buffer = '';
  let lastWasCr = false;
  let event = '';
  let data: string[] = [];
  let id: string | undefined;
  let retryMs: number | null = null;

  const line = (text: string, out: StreamMessage[]) => {
    if (text === '') {
      if (data.length) out.push({ event: event || 'message', data: data.join('\n'), ...(id ? { id } : {}) });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id' && !value.includes('\0')) id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) retryMs = Number(value);
  };

  return {
    push(text) {
      const out: StreamMessage[] = [];
      if (lastWasCr && text.startsWith('\n')) text = text.slice(1);
      lastWasCr = false;
      buffer += text;
      let start = 0;
      for (let i = 0; i < buffer.length; i++) {
        const c = buffer[i];
        if (c !== '\n' && c !== '\r') continue;
        line(buffer.slice(start, i), out);
        if (c === '\r') {
          if (i + 1 === buffer.length) lastWasCr = true;
          else if (buffer[i + 1] === '\n') i++;
        }
        start = i + 1;
      }
      buffer = buffer.slice(start);
      return out;
    },
    retry: () => retryMs,
  };
}

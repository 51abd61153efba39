// The rules of the live channel that need no page: reading an event stream,
// the pause before the next connection, and folding a burst of hints into
// few refreshes.

/**
 * Reads `text/event-stream` framing chunk by chunk: lines end with CRLF, LF or CR (a CR at a chunk's end
 * may be the first half of a CRLF), `data:` fields of one event are joined with LF, a blank line ends the
 * event, comments (`:`) and other fields are ignored. `feed` answers the data of every event completed.
 */
export function eventStreamReader(): { feed(chunk: string): string[] } {
  let buffer = '';
  let data: string[] = [];
  /** The last chunk ended with a CR: an LF opening the next one belongs to it. */
  let afterCR = false;
  const line = (text: string, done: string[]): void => {
    if (text === '') {
      if (data.length) done.push(data.join('\n'));
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const name = colon < 0 ? text : text.slice(0, colon);
    if (name !== 'data') return;
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    data.push(value);
  };
  return {
    feed(chunk) {
      const done: string[] = [];
      let text = chunk;
      if (afterCR && text.startsWith('\n')) text = text.slice(1);
      afterCR = false;
      buffer += text;
      let start = 0;
      for (let at = 0; at < buffer.length; at += 1) {
        const char = buffer[at];
        if (char !== '\n' && char !== '\r') continue;
        line(buffer.slice(start, at), done);
        if (char === '\r') {
          if (at + 1 === buffer.length) afterCR = true;
          else if (buffer[at + 1] === '\n') at += 1;
        }
        start = at + 1;
      }
      buffer = buffer.slice(start);
      return done;
    },
  };
}

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** Each pause is moved up or down by up to this share, so that tabs of many users do not come back at once. */
export const RECONNECT_JITTER = 0.3;

/**
 * The pause before connection attempt `failures` + 1 after that many failures in a row: 1, 2, 4 … 30 s,
 * each within ±30 %. `random` is a number in [0, 1).
 */
export function reconnectDelay(failures: number, random: number): number {
  const base = Math.min(RECONNECT_FIRST_MS * 2 ** Math.max(0, failures - 1), RECONNECT_MAX_MS);
  return Math.round(base * (1 + RECONNECT_JITTER * (2 * random - 1)));
}

/**
 * One refresh in flight and at most one more queued: a trigger while one runs asks for one more run after
 * it (it will see whatever the burst changed), and further triggers meanwhile fold into that one. A
 * failed run is handed to `failed`; the queued run still goes.
 */
export function coalesced(run: () => Promise<void>, failed: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const loop = async (): Promise<void> => {
    do {
      again = false;
      try {
        await run();
      } catch (error) {
        failed(error);
      }
    } while (again);
    running = null;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = loop();
    return running;
  };
}

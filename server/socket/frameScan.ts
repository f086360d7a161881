import { MAX_DEPTH, MAX_DOCUMENT_VALUES, MAX_REQUEST_FRAME_BYTES } from '../../src/core/limits';

// What a frame's bytes show before it is parsed. Parsing is the costliest
// step for some shapes of JSON (tens of nanoseconds a byte for nested
// arrays), so a frame that no request can be is refused from a look at its
// length, or at its brackets and commas, which a scan of the bytes counts
// much faster than the parser builds them.

/** Frames smaller than this cost little to parse whatever they hold: they are not scanned. */
const SCANNED_FROM_BYTES = 16 * 1024;

/**
 * The most brackets and commas outside strings a request can have: a
 * document of MAX_DOCUMENT_VALUES values has a comma and at most one opening
 * bracket for each (a map is `{"map":{…}}`), and the frame's own few.
 */
const MAX_STRUCTURE = 3 * MAX_DOCUMENT_VALUES + 64;

/** The deepest nesting of a request in JSON: two levels for each map, and the frame's own. */
const MAX_JSON_DEPTH = 2 * MAX_DEPTH + 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Why a frame's bytes cannot be any request, without parsing it; null when they may be one. */
export function frameProblem(data: Buffer): string | null {
  if (data.length > MAX_REQUEST_FRAME_BYTES) {
    return 'The request is larger than any request may be (a document is at most 1 MiB).';
  }
  if (data.length < SCANNED_FROM_BYTES) return null;
  let structure = 0;
  let depth = 0;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === QUOTE) {
      // Skip the string: to its closing quote, one not escaped.
      let end = i;
      for (;;) {
        end = data.indexOf(QUOTE, end + 1);
        if (end < 0) return null; // Not JSON: the parser says so, at once.
        let slashes = 0;
        while (data[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (b === 0x5b || b === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return 'The request is nested too deeply.';
      if (++structure > MAX_STRUCTURE) return tooMany;
    } else if (b === 0x5d || b === 0x7d) {
      depth--;
    } else if (b === 0x2c) {
      if (++structure > MAX_STRUCTURE) return tooMany;
    }
  }
  return null;
}

const tooMany = `The request holds more values than a document may (${MAX_DOCUMENT_VALUES}).`;

/** The request id at the start of a frame as the app writes it (`{"id":N,…`), without parsing the rest. */
export function leadingId(data: Buffer): number | null {
  const head = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(
    data.subarray(0, 64).toString('latin1'),
  );
  if (!head) return null;
  const id = Number(head[1]);
  return Number.isSafeInteger(id) ? id : null;
}

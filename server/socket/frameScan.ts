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
      const end = stringEnd(data, i);
      if (end < 0) return null; // Not JSON: the parser says so, at once.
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

/**
 * The request id of a frame that is refused unparsed, so that the refusal
 * names the request it answers: at the frame's start as the app writes it
 * (`{"id":N,…`), else wherever the top-level object holds it, found by a
 * scan that skips strings without reading them. The scan stops at the
 * length a request may have: an id further on belongs to no request.
 */
export function leadingId(data: Buffer): number | null {
  const head = ID_AT_START.exec(data.subarray(0, 64).toString('latin1'));
  if (head) return idOf(head[1]);
  const end = Math.min(data.length, MAX_REQUEST_FRAME_BYTES);
  let depth = 0;
  for (let i = 0; i < end; i++) {
    const b = data[i];
    if (b === QUOTE) {
      const close = stringEnd(data, i);
      if (close < 0) return null;
      // A key "id" of the top-level object: its value follows the colon.
      if (depth === 1 && close === i + 3 && data[i + 1] === 0x69 && data[i + 2] === 0x64) {
        const value = ID_VALUE.exec(data.subarray(close + 1, close + 40).toString('latin1'));
        if (value) return idOf(value[1]);
      }
      i = close;
    } else if (b === 0x5b || b === 0x7b) {
      depth++;
    } else if (b === 0x5d || b === 0x7d) {
      depth--;
    }
  }
  return null;
}

const ID_AT_START = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;
const ID_VALUE = /^\s*:\s*(\d{1,15})\s*[,}]/;

function idOf(digits: string): number | null {
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : null;
}

/** The index of the quote that closes the string opened at `open` (one not escaped), or -1. */
function stringEnd(data: Buffer, open: number): number {
  let end = open;
  for (;;) {
    end = data.indexOf(QUOTE, end + 1);
    if (end < 0) return -1;
    let slashes = 0;
    while (data[end - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return end;
  }
}

/*
 * Builds frames over the size limit and checks that they are refused while their request id can
 * still be read from the raw bytes, or comes out as null.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_FRAME_BYTES } from '../../src/core/limits';
import { frameProblem, leadingId } from '../../server/socket/frameScan';

// A frame refused before it is parsed still names the request it answers,
// wherever the top-level object holds its id.
describe('the id of a frame refused unparsed', () => {
  // The padding alone fills the limit, so the keys around it push each frame over. In the
  // escaped-quote case the value of "a" is x"id":5, and a scan that ended the string at the first
  // inner quote would answer 5 instead of 6.
  const pad = 'p'.repeat(MAX_REQUEST_FRAME_BYTES);
  it.each([
    ['id first, as the app writes it', `{"id":7,"op":"set","pad":"${pad}"}`, 7],
    ['id after other keys', `{"op":"set","path":"users/a","id":42,"pad":"${pad}"}`, 42],
    ['spaces around the colon', `{ "op" : "set" , "id" : 9 , "pad":"${pad}"}`, 9],
    ['"id" inside a nested map is not the request id', `{"data":{"id":3},"pad":"${pad}"}`, null],
    ['"id" as a string value is not a key', `{"op":"id","pad":"${pad}"}`, null],
    ['an escaped quote does not end a string', `{"a":"x\\"id\\":5","id":6,"pad":"${pad}"}`, 6],
    ['an id that is not a whole number', `{"op":"set","id":1.5,"pad":"${pad}"}`, null],
    ['an id beyond the length of any request', `{"pad":"${pad}","id":8}`, null],
  ])('%s', (_, text, id) => {
    const data = Buffer.from(text);
    expect(frameProblem(data)).not.toBeNull();
    expect(leadingId(data)).toBe(id);
  });
});

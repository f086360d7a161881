import { createRequire } from 'node:module';

// The Firestore emulator now and then garbles a listen reply while it serves a
// write reply on the same connection: bytes of other replies land inside it,
// so the length the next frame announces is garbage, usually gigabytes. The
// gRPC client refuses such a frame as RESOURCE_EXHAUSTED, which Firestore's
// client takes for an overloaded backend and answers by backing off for most
// of a minute; the app's queries then wait that long. Garbled bytes that do
// not announce such a length fail as a message that cannot be parsed
// (INTERNAL), after which the client reconnects within a second or two.
//
// This makes the first kind fail like the second: once a frame announces a
// length over the limit, the stream hands on one message no protobuf reader
// takes and drops the rest of its bytes, so the call fails as INTERNAL and
// the client reopens the stream. A real server never sends such a frame, so
// nothing else changes. Imported by test/firebase/emulators.ts, so that
// whatever starts an emulator there (tests, benches) has it before any client.

interface Decoder {
  write: (this: Decoder, data: Buffer) => Buffer[];
  garbled?: boolean;
}

/** Field 1 with wire type 7, which does not exist: every protobuf reader refuses it. */
const UNPARSABLE = Buffer.from([0, 0, 0, 0, 1, 0x0f]);

const fromFirestore = createRequire(createRequire(import.meta.url).resolve('@firebase/firestore'));
const { StreamDecoder } = fromFirestore('@grpc/grpc-js/build/src/stream-decoder.js') as {
  StreamDecoder?: { prototype: Decoder };
};
if (typeof StreamDecoder?.prototype.write !== 'function') {
  throw new Error("grpc-js's StreamDecoder has moved: update test/support/garbledFrames.ts");
}
const write = StreamDecoder.prototype.write;
StreamDecoder.prototype.write = function (this: Decoder, data: Buffer): Buffer[] {
  if (this.garbled) return [];
  try {
    return write.call(this, data);
  } catch (e) {
    if (!String(e).includes('Received message larger than max')) throw e;
    this.garbled = true;
    return [UNPARSABLE];
  }
};

// Bent copies of a valid value, for tests that hold a hand-written check
// against the schema it stands for: wherever the value is bent, both must
// give the same answer.

/** Values put in every place of a valid message. */
const oddValues: unknown[] = [
  null,
  undefined,
  0,
  -1,
  1.5,
  2 ** 53,
  '',
  'x',
  'added',
  'removed',
  'internal',
  true,
  [],
  [1],
  {},
  { map: {} },
  { ts: [1, 2] },
  { ts: [1, 1e9] },
  { num: 'NaN' },
  { num: 'nan' },
  { '': 1 },
  { __proto__x: 1 },
];

type Json = unknown;

/** Every message made by changing one place of `value`: dropped, replaced, or given an extra key. */
export function* variants(value: Json): Generator<Json> {
  if (Array.isArray(value)) {
    const list = value as Json[];
    for (let i = 0; i < list.length; i++) {
      for (const v of variants(list[i])) yield list.map((x, j) => (j === i ? v : x));
      yield list.filter((_x, j) => j !== i);
    }
    yield [...list, {}];
    return;
  }
  for (const odd of oddValues) yield odd;
  if (typeof value !== 'object' || value === null) return;
  const o = value as Record<string, Json>;
  for (const k of Object.keys(o)) {
    for (const v of variants(o[k])) yield { ...o, [k]: v };
    const { [k]: _dropped, ...rest } = o;
    yield rest;
  }
  yield { ...o, extra: 1 };
}

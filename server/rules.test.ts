/*
 * Runs the rows of both case tables through `authorize`, with a plain lookup in the in-memory
 * `stored` documents as its reader. One more case records which paths are looked up and compares
 * `stored` as JSON before and after.
 */
import { describe, expect, it } from 'vitest';
import { authorize } from './rules';
import { allowed, as, denied, stored } from './rulesCases';

const read = (path: string) => stored[path];

describe('access rules', () => {
  it.each(allowed)('allow: %s', (_name, caller, access) => {
    expect(authorize(caller, access, read)).toEqual({ allowed: true });
  });

  it.each(denied)('deny: %s', (_name, caller, access) => {
    const decision = authorize(caller, access, read);
    expect(decision.allowed).toBe(false);
    expect(decision).toHaveProperty('reason', expect.any(String));
  });

  it('reads nothing but what it is given, and changes nothing', () => {
    const seen: string[] = [];
    const before = JSON.stringify(stored);
    authorize(
      as('a'),
      { op: 'set', path: 'messages/a/recent/b', data: stored['messages/a/recent/b'] },
      (p) => {
        seen.push(p);
        return read(p);
      },
    );
    // Sorting leaves the order of reads open, but a path read twice would appear twice and fail
    // here.
    expect(seen.sort()).toEqual(['ChatRoom/ab', 'messages/a/recent/b']);
    expect(JSON.stringify(stored)).toBe(before);
  });
});

import { describe, expect, it } from 'vitest';
import { authorizeByRules } from '../../server/rules';
import { allowed, as, denied, stored } from '../contract/rulesCases';

const read = (path: string) => stored[path];

describe('access rules', () => {
  it.each(allowed)('allow: %s', (_name, caller, request) => {
    expect(authorizeByRules(caller, request, read)).toEqual('allow');
  });

  it.each(denied)('deny: %s', (_name, caller, request) => {
    const decision = authorizeByRules(caller, request, read);
    expect(decision).not.toBe('allow');
    expect(decision).toHaveProperty(
      'deny',
      expect.stringMatching(/^Missing or insufficient permissions: .+\.$/),
    );
  });

  it('reads nothing but what it is given, and changes nothing', () => {
    const seen: string[] = [];
    const before = JSON.stringify(stored);
    const entry = stored['messages/a/recent/b'];
    authorizeByRules(
      as('a'),
      { op: 'set', path: 'messages/a/recent/b', data: entry, after: entry, before: entry },
      (p) => {
        seen.push(p);
        return read(p);
      },
    );
    expect(seen.sort()).toEqual(['ChatRoom/ab', 'messages/a/recent/b']);
    expect(JSON.stringify(stored)).toBe(before);
  });
});

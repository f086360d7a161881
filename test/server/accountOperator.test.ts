import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../../server/auth/AccountStore';
import { AccountOperator } from '../../server/tools/AccountOperator';
import { configureDatabase } from '../../server/database/openDatabase';

// What the operator's tool prints comes partly from the people who made the
// accounts: their names must not reach the operator's terminal as commands
// to it (escape sequences) or as text that reorders the line around them.

/** The operator's commands over a fresh database holding one account named `name`. */
function operatorWith(name: string) {
  const db = new Database(':memory:');
  configureDatabase(db);
  const accounts = new AccountStore(db);
  const { account } = accounts.create({ name, email: 'sam@example.test' });
  return { operator: new AccountOperator(accounts, db), account };
}

/** C0 and C1 controls (escape, bell, carriage return…) and the bidirectional overrides and isolates. */
const TERMINAL_UNSAFE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

describe("the operator's tool prints account names", () => {
  it.each([
    [
      'an escape sequence',
      'Sam\u001b[2J\u001b]0;owned\u0007',
      'Sam\\u{1b}[2J\\u{1b}]0;owned\\u{7}',
    ],
    ['a carriage return', 'Sam\rRoot', 'Sam\\u{d}Root'],
    ['a right-to-left override', 'Sam\u202egnp.exe', 'Sam\\u{202e}gnp.exe'],
    ['a C1 control', 'Sam\u009b31m', 'Sam\\u{9b}31m'],
  ])('with %s spelt out, never as it is', (_n, name, shown) => {
    const { operator, account } = operatorWith(name);
    const lines = [
      ...operator.list().lines,
      ...operator.code(account.email).lines,
      ...operator.endSignIns(account.email).lines,
      operator.describeRemoval(account.email),
    ];
    for (const line of lines) expect(line).not.toMatch(TERMINAL_UNSAFE);
    expect(lines.filter((l) => l.includes(shown)).length).toBeGreaterThanOrEqual(4);
  });

  it('keeps names in any script, emoji joined by zero-width joiners included', () => {
    const name = 'Zoë 李 👩‍💻';
    const { operator } = operatorWith(name);
    expect(operator.list().lines.join('\n')).toContain(name);
  });
});

// `npm run accounts -- COMMAND`: the operator's tool for the local accounts
// of the data folder (PARLINO_DATA), with the server running or not.
//   list [--json]                 the accounts, their devices and last sign-ins
//   code EMAIL                    a one-time code for a new device (last line)
//   remove-device EMAIL DEVICE    removes a device; it is signed out at once
//   end-sign-ins EMAIL            ends every sign-in of the account
//   remove EMAIL [--yes]          removes the account and its user record
// EMAIL may also be the account's uid. A refusal is one line and exit status 1.
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { AccountStore } from '../auth/accounts';
import { loadCodeKey } from '../auth/keys';
import { AccountOperator, OperatorError, type Outcome } from './operator';
import { tellServer, type Told } from './control';
import { describeError } from '../http/serverLog';
import { dataDirSetting } from '../settings';
import { databaseFile, openDatabase } from '../database/openDatabase';

const USAGE =
  'Use: npm run accounts -- list [--json] | code EMAIL | remove-device EMAIL DEVICE | end-sign-ins EMAIL | remove EMAIL [--yes]';

/** How the tool asks for a confirmation; null when there is nobody to ask (no terminal). */
export type Confirm = ((question: string) => Promise<boolean>) | null;

/** Asks on the terminal; a "yes" goes on, anything else stops. */
const askTerminal: Confirm = async (question) => {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await rl.question(`${question} Type "yes" to go on: `)).trim());
  } finally {
    rl.close();
  }
};

/** The line that says what the running server did with the change. */
function toldLine(told: Told): string {
  if (told === 'told') return 'The running server signed out the sessions this ended, at once.';
  if (told === 'no server') return 'No server is running on this data folder.';
  if ('unreachable' in told) {
    return `A server running on this data folder cannot be told (${told.unreachable}); its open sessions end when their tokens expire, within the hour.`;
  }
  return `The running server could not be told (${told.failed}); its open sessions end when their tokens expire, within the hour.`;
}

/** Runs one command of the tool; resolves with what to print and the exit status. */
export async function runAccountsTool(
  args: readonly string[],
  dataDir: string,
  confirm: Confirm,
): Promise<{ out: string[]; status: number }> {
  const [command, ...rest] = args.filter((a) => a !== '--yes' && a !== '--json');
  const yes = args.includes('--yes');
  const json = args.includes('--json');
  if (json && command !== 'list') return { out: [USAGE], status: 1 };
  const wants: Record<string, number> = {
    list: 0,
    code: 1,
    'remove-device': 2,
    'end-sign-ins': 1,
    remove: 1,
  };
  if (command === undefined || !(command in wants)) {
    const what = command === undefined ? 'No command given' : `Unknown command "${command}"`;
    return { out: [`${what}. ${USAGE}`], status: 1 };
  }
  if (rest.length !== wants[command]) return { out: [USAGE], status: 1 };
  if (!existsSync(databaseFile(dataDir))) {
    return {
      out: [`No database in ${dataDir} (set PARLINO_DATA to the server's data folder).`],
      status: 1,
    };
  }
  const db = openDatabase(dataDir);
  try {
    const operator = new AccountOperator(
      new AccountStore(db, { codeKey: loadCodeKey(dataDir) }),
      db,
    );
    let outcome: Outcome;
    switch (command) {
      case 'list':
        outcome = json ? operator.listJson() : operator.list();
        break;
      case 'code':
        outcome = operator.code(rest[0]);
        break;
      case 'remove-device':
        outcome = operator.removeDevice(rest[0], rest[1]);
        break;
      case 'end-sign-ins':
        outcome = operator.endSignIns(rest[0]);
        break;
      default: {
        const what = operator.describeRemoval(rest[0]);
        if (!yes) {
          if (confirm === null) {
            return {
              out: [`Not removed: there is no terminal to confirm; pass --yes to remove ${what}.`],
              status: 1,
            };
          }
          if (!(await confirm(`Remove ${what}? Its messages stay.`))) {
            return { out: ['Not removed.'], status: 1 };
          }
        }
        outcome = operator.remove(rest[0]);
      }
    }
    const out = [...outcome.lines];
    if (outcome.notices.length > 0) out.push(toldLine(await tellServer(dataDir, outcome.notices)));
    return { out, status: 0 };
  } catch (e) {
    if (e instanceof OperatorError) return { out: [e.message], status: 1 };
    throw e;
  } finally {
    db.close();
  }
}

/**
 * A reader that stopped reading (`npm run accounts -- list | head`) closes
 * the pipe: what is left to print has nobody to go to, and the tool ends
 * quietly, as command-line tools do, instead of with a stack trace.
 */
function endQuietlyOnClosedPipe(stream: NodeJS.WriteStream): void {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    process.exit(process.exitCode ?? 0);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  endQuietlyOnClosedPipe(process.stdout);
  endQuietlyOnClosedPipe(process.stderr);
  runAccountsTool(
    process.argv.slice(2),
    dataDirSetting(),
    process.stdin.isTTY ? askTerminal : null,
  ).then(
    ({ out, status }) => {
      for (const line of out) (status === 0 ? console.log : console.error)(line);
      process.exitCode = status;
    },
    (e: unknown) => {
      console.error(`npm run accounts failed: ${describeError(e)}`);
      process.exitCode = 1;
    },
  );
}

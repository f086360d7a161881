// `npm run accounts -- COMMAND`: the operator's tool for the local accounts
// of the data folder (PARLINO_DATA), with the server running or not. Its
// commands are the table COMMANDS below, which also makes the usage line.
// EMAIL may also be the account's uid. A refusal is one line and exit status 1.
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { AccountStore } from '../auth/AccountStore';
import { loadCodeKey } from '../auth/keyFiles';
import { AccountOperator, OperatorError, type OperatorOutcome } from './AccountOperator';
import { tellServer, type Told } from './control';
import { describeError } from '../http/serverLog';
import { dataDirSetting } from '../settings';
import { databaseFile, openDatabase } from '../database/openDatabase';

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

/** What a command gives: an outcome to print, or a refusal of one line. */
type Ran = OperatorOutcome | { readonly refusal: string };

/** One command of the tool. */
interface Command {
  /** The words it takes, as the usage line names them. */
  readonly args: readonly string[];
  /** The flags it takes. */
  readonly flags?: readonly string[];
  /** What it does, for the reader of this table. */
  readonly does: string;
  run(
    operator: AccountOperator,
    args: readonly string[],
    flags: ReadonlySet<string>,
    confirm: Confirm,
  ): Promise<Ran> | Ran;
}

const COMMANDS: Readonly<Record<string, Command>> = {
  list: {
    args: [],
    flags: ['--json'],
    does: 'the accounts, their devices and last sign-ins (--json: as one JSON document)',
    run: (operator, _args, flags) => (flags.has('--json') ? operator.listJson() : operator.list()),
  },
  code: {
    args: ['EMAIL'],
    does: 'a one-time code for a new device (last line)',
    run: (operator, [email]) => operator.code(email),
  },
  'remove-device': {
    args: ['EMAIL', 'DEVICE'],
    does: 'removes a device; it is signed out at once',
    run: (operator, [email, device]) => operator.removeDevice(email, device),
  },
  'end-sign-ins': {
    args: ['EMAIL'],
    does: 'ends every sign-in of the account',
    run: (operator, [email]) => operator.endSignIns(email),
  },
  remove: {
    args: ['EMAIL'],
    flags: ['--yes'],
    does: 'removes the account and its user record, once confirmed (--yes: without asking)',
    run: async (operator, [email], flags, confirm) => {
      const what = operator.describeRemoval(email);
      if (!flags.has('--yes')) {
        if (confirm === null) {
          return {
            refusal: `Not removed: there is no terminal to confirm; pass --yes to remove ${what}.`,
          };
        }
        if (!(await confirm(`Remove ${what}? Its messages stay.`)))
          return { refusal: 'Not removed.' };
      }
      return operator.remove(email);
    },
  },
};

const USAGE =
  'Use: npm run accounts -- ' +
  Object.entries(COMMANDS)
    .map(([name, c]) => [name, ...c.args, ...(c.flags ?? []).map((f) => `[${f}]`)].join(' '))
    .join(' | ');

/** Every flag some command takes; one given to a command that does not take it is refused. */
const FLAGS = new Set(Object.values(COMMANDS).flatMap((c) => c.flags ?? []));

/** Runs one command of the tool; resolves with what to print and the exit status. */
export async function runAccountsTool(
  args: readonly string[],
  dataDir: string,
  confirm: Confirm,
): Promise<{ out: string[]; status: number }> {
  const [name, ...rest] = args.filter((a) => !FLAGS.has(a));
  const flags = new Set(args.filter((a) => FLAGS.has(a)));
  const command = name === undefined ? undefined : COMMANDS[name];
  if (command === undefined) {
    const what = name === undefined ? 'No command given' : `Unknown command "${name}"`;
    return { out: [`${what}. ${USAGE}`], status: 1 };
  }
  // --yes only ever skips a question, so it is let pass with any command.
  const refusedFlag = [...flags].some((f) => f !== '--yes' && !command.flags?.includes(f));
  if (refusedFlag || rest.length !== command.args.length) return { out: [USAGE], status: 1 };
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
    const ran = await command.run(operator, rest, flags, confirm);
    if ('refusal' in ran) return { out: [ran.refusal], status: 1 };
    const out = [...ran.lines];
    if (ran.notices.length > 0) out.push(toldLine(await tellServer(dataDir, ran.notices)));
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

/*
 * Lints tiny generated modules with the project's ESLint configuration and checks which imports it
 * refuses, and for what reason. Each case gives a file path and an import specifier to refusals(),
 * which returns the messages of the two restriction rules. The first table wants a message that
 * matches a pattern, the second wants no message at all. One ESLint instance, made before the
 * cases run, serves both tables. When a folder moves or a fence changes its wording, the rows that
 * name it have to change with it.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The project's root, two folders above this file. Resolving '../..' as a URL leaves a slash at
 * the end, so the path of a module can be appended to it directly.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// The project's own lint configuration, run on small sources placed (in
// name only) inside the fenced folders. Type-aware rules are switched off:
// they need the file on disk and have no bearing on which imports are allowed.
describe('import fences', () => {
  // Set in beforeAll and shared by the cases. The tables below are built before that hook runs, so
  // refusals() can be called only from inside a test, not while the rows are being listed.
  let eslint: ESLint;
  // With cwd at the root, ESLint finds the project's own configuration there and matches its
  // folder patterns from there. The override is applied after that configuration, so its
  // switched-off rules win, while the rules it does not mention stay as the project sets them.
  beforeAll(() => {
    eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });
  });

  /** The messages of the fence rules for a module at `file` that imports `from`. */
  async function refusals(file: string, from: string): Promise<string[]> {
    // A namespace import names no particular export, so the same text serves a package, a file or
    // a bare '..'. The second line uses what was imported, so the module is a complete one with an
    // import and an export.
    const code = `import * as imported from '${from}';\nexport const used = imported;\n`;
    // The path decides which blocks of the configuration apply, and that is the whole difference
    // between one case and another: the same import can be refused in src/records and allowed in
    // src/pages. One text gives one result, hence the single element taken from the list.
    const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
    // A source that cannot be parsed yields a fatal message that belongs to no rule. The filter
    // below would drop it, and a case that expects no refusal would then pass although no fence
    // had been tried.
    expect(result.messages.filter((m) => m.fatal)).toEqual([]);
    // Messages of other rules are left out, so a style rule that dislikes the generated source
    // cannot disturb a case. Both rules are kept because the caller asks only whether an import is
    // refused and why, not which of the two refused it.
    return result.messages
      .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
      .map((m) => m.message);
  }

  // Each row holds the importing file, the specifier as written in that file, and a pattern for
  // the reason. The specifier is relative to the file's folder: server/extra.ts reaches the
  // sources by '../src', but server/auth/extra.ts needs '../../src'. The pattern matters as much
  // as the refusal, since one folder can have several fences: in src/records,
  // '../services/local/profile' is refused as an adapter, '../ui/theme' because only the ports are
  // open to it, and 'react' because it is not a view.
  it.each([
    ['server/engine2.ts', '../src/services/local/Connection', /adapters/],
    ['server/auth/extra.ts', '../../src/services/memory/MemoryDocumentStore', /adapters/],
    ['server/auth/extra.ts', '../../src/services/firebase/values', /adapters/],
    ['server/extra.ts', '../src/services/browser/BrowserToaster', /adapters/],
    ['server/extra.ts', '../src/ui/theme', /views/],
    ['server/extra.test.ts', '../src/pages/mainpage', /views/],
    ['src/services/local/extra.ts', '../../ui/ToastOutlet', /views/],
    ['src/services/extra.ts', '../pages/chatveiw', /views/],
    ['src/services/firebase/extra.ts', '../../ui/Centered', /views/],
    ['src/records/extra.ts', '../services/local/profile', /adapters/],
    ['src/records/extra.ts', '../ui/theme', /only the ports/],
    ['src/records/extra.ts', '../utils/ChangeNotifier', /only the ports/],
    ['src/records/extra.ts', '../services/ServicesProvider', /only the ports/],
    ['src/records/extra.ts', 'react', /not a view/],
    ['src/pages/extra.ts', 'firebase/firestore', /firebase SDK/],
    ['server/extra.ts', 'firebase/app', /firebase SDK/],
    ['src/records/extra.ts', '@firebase/auth', /firebase SDK/],
    ['server/extra.ts', '../src/services/DocumentStore', /only the shared core/],
    ['functions/src/extra.ts', '../../src/services/firebase/firestore', /adapters/],
    ['functions/src/extra.ts', '../../src/state/Conversations', /only the shared core/],
    ['functions/src/extra.ts', 'firebase/firestore', /firebase SDK/],
    ['server/auth/extra.ts', '../../src/state/Conversations', /only the shared core/],
    ['server/extra.ts', '../src/utils/timeformat', /only the shared core/],
    ['server/extra.ts', '../src/myapp', /only the shared core/],
    ['src/core/extra.ts', '../services/DocumentStore', /imports nothing of the app/],
    ['src/core/protocol/extra.ts', '../../records/keys', /imports nothing of the app/],
    ['src/core/protocol/extra.ts', '../../services/local/Connection', /imports nothing/],
    ['src/core/extra.ts', 'react', /not a view/],
    ['src/core/extra.ts', 'firebase/firestore', /firebase SDK/],
    ['src/state/extra.ts', '../pages/mainpage', /views/],
    ['src/state/extra.tsx', '../ui/TitleBar', /views/],
    ['src/state/extra.ts', '../services/local/Connection', /adapters/],
    ['src/state/extra.ts', '../utils/google_sign_in', /app objects/],
    ['src/services/browser/extra.ts', '../../state/ChangeNotifier', /the state/],
    ['src/services/extra.ts', '../utils/errorText', /app objects/],
    ['src/services/firebase/extra.ts', '../../state/Conversations', /the state/],
    ['src/services/local/extra.ts', '../../state/DeviceAccounts', /the state/],
    ['src/services/local/extra.test.ts', '../../ui/ToastOutlet', /views/],
    ['src/services/local/extra.test.ts', '../../utils/errorText', /app objects/],
    ['src/services/local/extra.test.ts', 'firebase/auth', /firebase SDK/],
    ['src/services/firebase/extra.test.ts', '../../state/Conversations', /the state/],
    ['src/records/extra.ts', '../core/protocol', /only the ports/],
    ['src/records/extra.ts', '../state/Conversations', /only the ports/],
    ['server/auth/extra.test.ts', 'vitest', /live in test\/server/],
    ['src/ui/extra.tsx', '../services/browser/MessageBarStore', /through their ports/],
    ['src/pages/extra.tsx', '../services/browser', /through their ports/],
    ['src/extra.tsx', './services/browser/BrowserToaster', /through their ports/],
    ['src/ui/extra.tsx', 'firebase/auth', /firebase SDK/],
    ['src/account/extra.tsx', '../services/local/AuthApi', /adapters/],
    ['src/account/extra.ts', '../services/local', /adapters/],
    ['src/account/extra.tsx', '../pages/mainpage', /screens, app objects or root/],
    ['src/account/extra.ts', 'firebase/auth', /firebase SDK/],
    // The server's folders import only the folders below them.
    ['server/database/extra.ts', '../store/storage', /database\/ may import nothing else/],
    ['server/database/extra.ts', '../auth/secrets', /database\/ may import nothing else/],
    ['server/store/extra.ts', '../socket/connection', /store\/ may import only database/],
    ['server/store/extra.ts', '../auth/accounts', /store\/ may import only database/],
    ['server/store/extra.ts', '../admission/readGate', /store\/ may import only database/],
    ['server/admission/extra.ts', '../store/types', /admission\/ may import nothing else/],
    ['server/http/extra.ts', '../store/types', /http\/ may import only admission, database/],
    ['server/http/extra.ts', '../socket/upgrade', /http\/ may import only/],
    ['server/socket/extra.ts', '../auth/tokens', /socket\/ may import only http, admission, store/],
    ['server/socket/extra.ts', '../database/openDatabase', /socket\/ may import only/],
    ['server/auth/extra.ts', '../tools/AccountOperator', /auth\/ may import only/],
    ['server/store/extra.ts', '../server', /root modules/],
    ['server/auth/extra.ts', '../settings', /root modules/],
    ['server/socket/extra.ts', '..', /root modules/],
    ['server/tools/extra.ts', '../main', /root modules/],
    ['server/tools/extra.ts', '../socket/connection', /tools\/ may import only push, auth/],
    ['server/push/extra.ts', '../server', /root modules/],
    ['server/push/extra.ts', '../socket/connection', /push\/ may import only auth, http, store/],
    ['server/auth/extra.ts', '../push/PushSubscriptions', /auth\/ may import only/],
    ['server/processes/extra.ts', '../auth/AccountStore', /processes\/ may import only socket/],
    ['server/processes/extra.ts', '../server', /root modules/],
    ['server/socket/extra.ts', '../processes/SocketProcesses', /socket\/ may import only/],
    ['server/store/extra.ts', '../../src/services/DocumentStore', /only the shared core/],
  ])('refuses in %s an import of %s', async (file, from, reason) => {
    // One matching message is enough, as an import may break more than one fence and the others
    // may speak too. An empty list fails. The pattern is looked for within the message because
    // ESLint puts its own words before a custom reason.
    expect(await refusals(file, from)).toContainEqual(expect.stringMatching(reason));
  });

  // The counterpart of the table above: it keeps a fence from growing too wide. Many rows sit just
  // across the line from a refused one. src/ui/extra.test.tsx may import the MessageBarStore that
  // src/ui/extra.tsx may not, src/account/main.tsx may import '../services/local' where
  // src/account/extra.ts may not, and server/auth may import from server/socket but not the other
  // way round. When a fence is changed, look for such a pair in both tables.
  it.each([
    ['server/extra.ts', '../src/core/StoreError'],
    ['server/extra.ts', '../src/core/protocol'],
    ['server/auth/extra.ts', '../../src/core/documentPaths'],
    ['server/extra.ts', '../src/records/keys'],
    ['server/extra.ts', './liveQueries'],
    ['server/server.ts', './socket/connection'],
    ['server/settings.ts', './auth/createOidcRoutes'],
    ['server/tools/extra.ts', '../settings'],
    ['server/tools/extra.ts', '../auth/accounts'],
    ['server/tools/extra.ts', '../push/PushSubscriptions'],
    ['server/push/extra.ts', '../auth/accounts'],
    ['server/push/extra.ts', '../store/engine'],
    ['server/auth/extra.ts', '../socket/Authenticator'],
    ['server/auth/extra.ts', '../http/hosts'],
    ['server/auth/extra.ts', '../store/authorizeByRules'],
    ['server/socket/extra.ts', '../store/engine'],
    ['server/processes/extra.ts', '../socket/ClientConnection'],
    ['server/processes/extra.ts', '../store/StoreEngine'],
    ['server/socket/extra.ts', '../admission/readGate'],
    ['server/http/extra.ts', '../database/openDatabase'],
    ['server/store/extra.ts', '../database/openDatabase'],
    ['server/store/extra.ts', './storage'],
    ['server/database/extra.ts', '../../src/core/protocol/codes'],
    ['server/database/extra.ts', './migrations'],
    ['src/account/extra.tsx', '../state/AccountPageState'],
    ['src/account/extra.tsx', '../services/AccountsApi'],
    ['src/account/main.tsx', '../services/local'],
    ['src/state/extra.ts', '../services/AccountsApi'],
    ['src/services/local/extra.ts', '../../core/protocol'],
    ['src/core/protocol/extra.ts', '../limits'],
    ['src/core/extra.ts', './Timestamp'],
    ['src/core/protocol/extra.ts', 'zod'],
    ['src/state/extra.ts', '../services/DocumentStore'],
    ['src/state/extra.ts', '../records'],
    ['src/state/extra.tsx', 'react'],
    ['src/pages/extra.ts', '../state/Conversations'],
    ['src/utils/extra.ts', '../state/ChangeNotifier'],
    ['src/ui/extra.ts', '../state/ChangeNotifier'],
    ['src/records/extra.ts', '../core/documentValues'],
    ['src/ui/extra.tsx', '../services/Platform'],
    ['src/ui/extra.test.tsx', '../services/browser/MessageBarStore'],
    ['src/services/local/extra.ts', '../memory/MemoryDocumentStore'],
    ['src/services/local/extra.test.ts', '../../state/DeviceAccounts'],
    ['src/services/extra.test.ts', '../state/DeviceAccounts'],
    ['src/services/firebase/extra.ts', 'firebase/firestore'],
    ['src/records/extra.ts', '../core/Timestamp'],
    ['src/records/extra.ts', './keys'],
    ['src/pages/extra.ts', '../ui/theme'],
    ['src/pages/extra.ts', '../services/local/profile'],
  ])('allows in %s an import of %s', async (file, from) => {
    // Compared with an empty list, not by length, so that a failure prints the text of the fence
    // that spoke.
    expect(await refusals(file, from)).toEqual([]);
  });
});

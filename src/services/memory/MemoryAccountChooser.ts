import type { AccountClient, AccountTokens, ChosenAccount } from '../AccountClient';
import type { CurrentUser } from '../AuthService';
import { FaultPlan } from './FaultPlan';
import type { MemoryAuthService } from './MemoryAuthService';

/** What the next interactive choice gives: an account, a cancel, or a failure. */
export type ChooserAnswer = { account: CurrentUser } | 'cancel' | Error;

export type AccountOp = 'signIn' | 'authentication' | 'disconnect';

/**
 * A scripted account chooser shared by every memory account client of a test:
 * each interactive sign-in takes the next answer from the queue. Chosen
 * accounts are registered with the memory auth service so that their ID
 * token signs them in.
 */
export class MemoryAccountChooser {
  readonly faults = new FaultPlan<AccountOp>();
  readonly calls: AccountOp[] = [];
  /** Whether the page was opened to finish a sign-in: the next client's signInPending says so once. */
  signInWaiting = false;
  private readonly _answers: ChooserAnswer[] = [];

  constructor(private readonly _auth: MemoryAuthService) {}

  /** Queues the answer for the next interactive choice. */
  answerNext(answer: ChooserAnswer): void {
    this._answers.push(answer);
  }

  /** Makes a new client over this chooser. */
  client(): AccountClient {
    return {
      signIn: () => this._signIn(),
      signInPending: () => {
        const waiting = this.signInWaiting;
        this.signInWaiting = false;
        return waiting;
      },
      disconnect: async () => {
        this.calls.push('disconnect');
        await Promise.resolve();
        this.faults.check('disconnect');
      },
    };
  }

  private async _signIn(): Promise<ChosenAccount | null> {
    this.calls.push('signIn');
    await Promise.resolve();
    this.faults.check('signIn');
    const answer = this._answers.shift() ?? 'cancel';
    if (answer === 'cancel') return null;
    if (answer instanceof Error) throw answer;
    const user = answer.account;
    const tokens: AccountTokens = {
      accessToken: `memory-access:${user.uid}`,
      idToken: `memory-id:${user.uid}`,
    };
    this._auth.register(tokens.idToken!, user);
    return {
      id: user.uid,
      displayName: user.displayName,
      email: user.email ?? '',
      photoUrl: user.photoURL,
      authentication: async () => {
        this.calls.push('authentication');
        await Promise.resolve();
        this.faults.check('authentication');
        return tokens;
      },
    };
  }
}

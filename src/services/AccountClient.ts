/** The tokens of a chosen account; either may be absent. */
export interface AccountTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** An account chosen in the account chooser. */
export interface ChosenAccount {
  readonly id: string;
  readonly displayName: string | null;
  readonly email: string;
  readonly photoUrl: string | null;
  /** Fetches the account's access and ID tokens. */
  authentication(): Promise<AccountTokens>;
}

/** The Google account chooser (Google Sign-In, or its local stand-in). */
export interface AccountClient {
  /**
   * Lets the user choose an account interactively. Resolves with the account,
   * or null when the user cancels the choice. Any other outcome rejects.
   */
  signIn(): Promise<ChosenAccount | null>;

  /** Ends the sign-in grant of the chosen account on this client. */
  disconnect(): Promise<void>;

  /**
   * Whether the page was opened to finish a sign-in begun elsewhere (a link
   * that carries a one-time code, or an identity provider sending the person
   * back). Answers true once; the sign-in provider then runs its sign-in,
   * whose `signIn` finishes that one instead of asking from the start.
   * A client without such sign-ins leaves it out.
   */
  signInPending?(): boolean;

  /**
   * Calls `listener` when such a sign-in arrives while the page is open (a
   * link opened in a tab or installed app that already shows the app):
   * `signInPending` then answers true again. Returns the way to stop.
   */
  onSignInPending?(listener: () => void): () => void;
}

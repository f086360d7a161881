// The firebase build in Chromium against Google's Firestore and
// Authentication emulators on loopback ports (started and stopped by pid by
// the emulator helpers of the firebase tests), signing in through the Auth
// emulator's Google page with the gapi stand-in of the browser tests.
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../../e2e/browser';
import { GAPI_STAND_IN } from '../../e2e/firebaseGapiStandIn';
import {
  keepOnMachine,
  signInThroughEmulatorPopup,
  startFirebaseBuild,
  type FirebaseBuild,
} from '../../e2e/firebaseBuild';
import { emulatorsAvailable } from '../../test/firebase/emulators';
import type { Browser } from './localApp';

// The stand-in is a function's source; run under tsx, that source calls the
// helper tsx adds to keep function names, which the page must then have too.
const STAND_IN = `var __name = (f) => f;\n${GAPI_STAND_IN}`;

export interface FirebaseApp {
  /** A phone page signed in as a new account; `initScript` runs before the app's scripts. */
  person(name: string, email: string, initScript?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Waits until the Firestore emulator holds the user record of `email`. */
async function userRecordStored(app: FirebaseBuild, email: string): Promise<void> {
  const url = `${app.firestoreOrigin}/v1/projects/${app.projectId}/databases/(default)/documents/users?pageSize=1000`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The emulator's owner token reads past the rules.
    const reply = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
    if (!reply.ok) throw new Error(`The emulator refused the read of users: ${reply.status}`);
    const { documents = [] } = (await reply.json()) as {
      documents?: { fields?: { Email?: { stringValue?: string } } }[];
    };
    if (documents.some((d) => d.fields?.Email?.stringValue === email)) return;
    if (Date.now() > deadline) throw new Error(`The user record of ${email} was not stored`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Null (with the reason printed) when the emulators are not installed here. */
export async function startFirebaseApp(browser: Browser): Promise<FirebaseApp | null> {
  if (!emulatorsAvailable({ firestore: true, auth: true })) return null;
  const contexts: BrowserContext[] = [];
  const app = await startFirebaseBuild('bench');
  const close = async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await app.close();
  };
  const url = app.url;
  return {
    async person(name, email, initScript) {
      const context = await phoneContext(browser, { serviceWorkers: 'block' });
      contexts.push(context);
      await keepOnMachine(context, STAND_IN);
      if (initScript) await context.addInitScript({ content: initScript });
      const page = await context.newPage();
      await page.goto(url);
      // The Google sign-in code is fetched after the first paint; a press before it is there opens no popup.
      await page.waitForLoadState('networkidle');
      await signInThroughEmulatorPopup(page, name, email, 30_000);
      // The sign-in writes the person's user record without waiting for it
      // (the first write on a fresh emulator takes a second or more): others
      // find them in the directory only once it is stored.
      await userRecordStored(app, email);
      return page;
    },
    close,
  };
}

// Firefox ESR with its push client pointed at a push server of the test's own
// (Mozilla's WebSocket protocol, test/support/mozillaPushServer.ts), the real
// server process told to trust that server's certificate and to send to it,
// and a partner who chats from Node over the app's own protocol. Shared by
// the notification test and the benchmark.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findFirefox } from '../scripts/testSetup';
import { databaseFile } from '../server';
import { makeUserRecord, makeMessageRecord } from '../src/records/makers';
import { messagesCollection, userPath } from '../src/records/paths';
import { openStoredTruth } from '../test/faults/support';
import { newAccountOn, openDeviceOn, type Device } from '../test/support/localAuth';
import { startServerProcess, type ServerProcess } from '../test/support/localServer';
import { startMozillaPushServer, type MozillaPushServer } from '../test/support/mozillaPushServer';

/** Whether the Firefox tests can run: under CI a missing Firefox fails them, never skips them. */
export function firefoxAvailable(): boolean {
  if (findFirefox()) return true;
  if (process.env.CI)
    throw new Error(
      'No Firefox found (install firefox-esr or set PARLINO_FIREFOX): the notification tests cannot run',
    );
  console.warn('NOTICE: no Firefox found; the Firefox notification tests are skipped');
  return false;
}

/** Firefox's preferences: pushes from the local push server, notifications allowed, nothing else off the machine. */
function preferences(pushServer: string): Record<string, unknown> {
  return {
    'dom.push.enabled': true,
    'dom.push.connection.enabled': true,
    'dom.push.serverURL': pushServer,
    'dom.push.testing.allowInsecureServerURL': true,
    'permissions.default.desktop-notification': 1,
    // Firefox's own alerts, not the desktop's (no notification daemon on a test machine).
    'alerts.useSystemBackend': false,
    'dom.serviceWorkers.enabled': true,
    'network.connectivity-service.enabled': false,
    'network.captive-portal-service.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'browser.safebrowsing.blockedURIs.enabled': false,
    'app.update.enabled': false,
    'app.normandy.enabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
    'services.settings.server': 'http://127.0.0.1:1/',
    'extensions.update.enabled': false,
    'browser.region.network.url': '',
    'network.dns.disablePrefetch': true,
    'network.prefetch-next': false,
    'devtools.console.stdout.content': process.env.PARLINO_FIREFOX_DUMP === '1',
    'dom.push.loglevel': process.env.PARLINO_FIREFOX_DUMP === '1' ? 'Debug' : 'Error',
  };
}

export interface FirefoxPushWorld {
  readonly server: ServerProcess;
  readonly pushServer: MozillaPushServer;
  readonly browser: Browser;
  /** The partner, chatting from Node. */
  readonly partner: { uid: string; name: string; device: Device };
  /** Opens a page of the app. */
  open(path?: string): Promise<Page>;
  /** The id of the one chat room whose id holds `tag`, once stored. */
  roomOf(tag: string): Promise<string>;
  /** The push subscriptions the server holds, read from its database. */
  subscriptions(): number;
  /** The partner sends `text` in `room`; resolves once it is stored. */
  partnerSends(room: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFirefoxPushWorld(): Promise<FirefoxPushWorld> {
  const pushServer = await startMozillaPushServer();
  const server = await startServerProcess({
    env: {
      NODE_EXTRA_CA_CERTS: pushServer.cert.certFile,
      PARLINO_PUSH_ALLOWED_ORIGINS: pushServer.origin,
      PARLINO_VAPID_SUBJECT: 'mailto:tests@example.test',
    },
  });
  const profile = mkdtempSync(join(tmpdir(), 'parlino-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox()!,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: preferences(pushServer.wsUrl),
    env: { ...process.env, HOME: profile },
    dumpio: process.env.PARLINO_FIREFOX_DUMP === '1',
  });
  const made = await newAccountOn(server, 'Grace');
  const device = openDeviceOn(server);
  device.accounts.remember({
    uid: made.uid,
    displayName: made.name,
    email: made.email,
    photoUrl: made.photoUrl,
    secret: made.secret,
  });
  await device.auth.signInWithCredential({ idToken: made.idToken, accessToken: '' });
  await device.store.set(userPath(made.uid), makeUserRecord(device.auth.currentUser!, new Date()));
  return {
    server,
    pushServer,
    browser,
    partner: { uid: made.uid, name: made.name, device },
    async open(path = '') {
      const page = await browser.newPage();
      await page.setViewport({ width: 400, height: 800 });
      await page.goto(server.url + path);
      return page;
    },
    async roomOf(tag) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const truth = openStoredTruth(server.dataDir);
        try {
          const path = [...truth.everything().keys()].find(
            (p) => /^ChatRoom\/[^/]+$/.test(p) && p.includes(tag),
          );
          if (path) return path.slice('ChatRoom/'.length);
        } finally {
          truth.close();
        }
        if (Date.now() > deadline) throw new Error(`No chat room of ${tag}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    subscriptions() {
      const db = new Database(databaseFile(server.dataDir), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_subscriptions').get()!
          .n;
      } finally {
        db.close();
      }
    },
    async partnerSends(room, text) {
      await device.store.add(
        messagesCollection(room),
        makeMessageRecord(text, new Date(), made.uid),
      );
    },
    async close() {
      device.close();
      try {
        await browser.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
        await server.kill('SIGTERM');
        rmSync(server.dataDir, { recursive: true, force: true });
        await pushServer.close();
      }
    },
  };
}

/** Signs in from the sign-in screen as a new local account (the chooser's form). */
export async function signInInFirefox(page: Page, who: { name: string; email: string }) {
  await page.locator('::-p-text(Sign in with Google)').click();
  await page.locator('::-p-text(Use another account)').click();
  await page.locator('input[name=name]').fill(who.name);
  await page.locator('input[name=email]').fill(who.email);
  await page.locator('::-p-text(Continue)').click();
  await page.locator('[aria-label=Search]').wait();
}

/** Opens the chat with `partner` from the directory and sends `text` with the Send button. */
export async function sendInFirefox(page: Page, partner: string, text: string) {
  await page.locator('[aria-label=Search]').click();
  await page.locator(`::-p-text(${partner})`).click();
  await page.locator('[aria-label=Message]').fill(text);
  await page.locator('[aria-label=Send]').click();
}

/** The notifications the page's service worker registration shows. */
export function notificationsShown(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

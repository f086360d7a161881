/*
 * Drives the app's chat screens in a real browser page against a harness that serves them with
 * in-memory data. Tests share the harness and the browser, while open() gives each page its own
 * context and a new error list, and close() checks that list before it drops the context. The
 * query handed to open() picks the data, such as the number of messages or users, and storeCalls
 * reports which reads the page made, so a test can prove that a reload did or did not happen.
 * Scroll offsets, transforms and computed styles are read inside the page with evaluate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, phoneContext, watchPage } from './browser';
import { startScreensHarness, storeCalls } from './screensHarness';

// The conversation screens in Chromium at 400 x 800 over the memory services:
// what a person sees and does, without a backend.
const run = browserAvailable();

describe.runIf(run)('conversation screens in Chromium', () => {
  // The setup and open() fill these variables, and the helpers below read them when called. The
  // tests therefore have to run one after another, since a second open() replaces the page, the
  // context and the error list.
  let harness: Awaited<ReturnType<typeof startScreensHarness>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    harness = await startScreensHarness();
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that failed halfway, where one or both variables were never
  // assigned. The finally block closes the harness even when the browser's cleanup throws.
  afterAll(async () => {
    try {
      await browser?.cleanup();
    } finally {
      await harness?.close();
    }
  });

  async function open(query = ''): Promise<Page> {
    context = await phoneContext(browser);
    page = await context.newPage();
    // A new array has to be in place before watchPage receives it. close() compares this same
    // array, so errors from an earlier test cannot fail a later one.
    errors = [];
    watchPage(page, errors);
    await page.goto(harness.url(query));
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return page;
  }

  // Ends a test, so it has to come after the last page action: an error raised later would not be
  // compared.
  async function close() {
    expect(errors).toEqual([]);
    await context.close();
  }

  // A function rather than a constant, because page is assigned anew by each open(). The locator
  // it returns looks the rows up again whenever it is used, so polling sees rows that arrive late.
  const rows = () => page.getByRole('list', { name: 'Recent chats' }).getByRole('listitem');

  it('lists the recent chats in order, a spinner row for a partner without a record', async () => {
    await open();
    await expect.poll(() => rows().count()).toBe(3);
    // innerText puts line breaks between the parts of a row, hence \s+ between name, message and
    // time.
    expect(await rows().nth(0).innerText()).toMatch(/Bob Stone\s+See you at three\s+3:07 PM/);
    expect(await rows().nth(1).innerText()).toMatch(/Cyd Moreno\s+8:07 AM/);
    // The third partner has no user record: a spinner and no button.
    await expect.poll(() => rows().nth(2).getByRole('progressbar').count()).toBe(1);
    expect(await rows().nth(2).getByRole('button').count()).toBe(0);
    // Clicking the row without a button must lead nowhere: the home heading is still visible
    // afterwards.
    await rows().nth(2).click();
    expect(await page.getByRole('heading', { name: 'Parlino' }).isVisible()).toBe(true);
    await page.screenshot({ path: 'e2e/screens/recent-chats.png' });
    await close();
  });

  it('shows "No Recent Chats" without entries', async () => {
    await open('recent=none');
    await page.getByText('No Recent Chats').waitFor();
    await page.screenshot({ path: 'e2e/screens/no-recent-chats.png' });
    await close();
  });

  it('the directory and a chat screen close by the back control and the browser back, without reloading what is beneath', async () => {
    await open();
    await expect.poll(() => rows().count()).toBe(3);
    // Marks how many store calls the home screen has made so far. The slice further down starts
    // here and leaves just the calls made after it.
    const loadsBefore = (await storeCalls(page)).length;
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: 'User List' }).waitFor();
    const users = page.getByRole('list', { name: 'Users' }).getByRole('listitem');
    await expect.poll(() => users.count()).toBe(3);
    const texts = await users.allInnerTexts();
    // Keeps the last two lines of each row, the name and the address, and drops any text in front
    // of them.
    expect(texts.map((t) => t.split('\n').slice(-2))).toEqual([
      ['Bob Stone', 'bob@example.test'],
      ['Cyd Moreno', 'cyd@example.test'],
      ['Dee', 'dee@example.test'],
    ]);
    await page.screenshot({ path: 'e2e/screens/user-list.png' });
    await users.nth(0).click();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    // Counted while the chat is open, before the first step back. If either way back triggered a
    // read, the total at the end would be higher than this number.
    const directoryCalls = (await storeCalls(page)).length;
    await page.goBack();
    await page.getByRole('heading', { name: 'User List' }).waitFor();
    expect(await page.getByRole('log').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    expect(await page.getByRole('heading', { name: 'User List' }).count()).toBe(0);
    // Only the directory's read and the chat's live query were made: nothing beneath reloaded.
    const calls = (await storeCalls(page)).slice(loadsBefore);
    expect(calls.slice(0, 1)).toEqual(['getCollection /users']);
    // With 3 calls at the start and 5 once the chat is open, exactly 2 may remain here; a reload
    // on the way back would make it 3.
    expect(calls.length).toBe(directoryCalls - loadsBefore);
    await expect.poll(() => rows().count()).toBe(3);
    await close();
  });

  it('draws the bubbles, the background and the input bar as the design says', async () => {
    await open();
    await rows().nth(0).click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.waitFor();
    await page.screenshot({ path: 'e2e/screens/chat.png' });
    // The callback runs inside the page and can return plain data but no elements, so each bubble
    // is reduced to strings and numbers there.
    const bubbles = await page.$$eval('[data-bubble]', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        // Relies on the markup order: the bubble's last child is its footer, and the time is the
        // first element in it. Moving the time elsewhere breaks this lookup.
        const time = el.lastElementChild!.firstElementChild as HTMLElement;
        const t = getComputedStyle(time);
        return {
          own: el.parentElement!.dataset.own,
          left: Math.round(r.left),
          right: Math.round(r.right),
          fill: s.backgroundColor,
          corners: [
            s.borderTopLeftRadius,
            s.borderTopRightRadius,
            s.borderBottomRightRadius,
            s.borderBottomLeftRadius,
          ],
          time: time.textContent,
          timeSize: t.fontSize,
          timeColor: t.color,
          tick: getComputedStyle(el.querySelector('svg')!).stroke,
        };
      }),
    );
    // Expected values common to the partner's bubbles. The right edge is left out because it
    // depends on the length of the text, and toMatchObject ignores properties not named here.
    const partner = {
      own: 'false',
      left: 10,
      fill: 'rgb(125, 227, 142)',
      corners: ['15px', '15px', '15px', '0px'],
      time: '3:07 PM',
      timeSize: '10px',
      timeColor: 'rgb(158, 158, 158)',
      tick: 'rgb(33, 150, 243)',
    };
    expect(bubbles).toHaveLength(3);
    expect(bubbles[0]).toMatchObject(partner);
    // Overrides just what differs for an own message. In the 400 wide view the right edge is 400 -
    // 10 = 390, so this bubble is 390 - 30 = 360 wide.
    expect(bubbles[1]).toMatchObject({
      ...partner,
      own: 'true',
      // The long own message fills the row but for 30 on the left and 10 on the right.
      left: 30,
      right: 390,
      fill: 'rgb(255, 255, 255)',
      corners: ['15px', '15px', '0px', '15px'],
    });
    expect(bubbles[2]).toMatchObject(partner);
    // A short message must not stretch over the row: its bubble ends well before the 390 that a
    // full one reaches.
    expect(bubbles[2].right).toBeLessThan(300);
    const background = await page
      .locator('[role=log]')
      .evaluate((el) => getComputedStyle(el.closest('[style*="background"]')!).backgroundColor);
    expect(background).toBe('rgb(175, 224, 189)');
    const input = await page.getByRole('textbox', { name: 'Message' }).boundingBox();
    const send = await page.getByRole('button', { name: 'Send' }).boundingBox();
    expect(input?.width).toBe(340);
    expect(send?.width).toBe(40);
    // The gap between field and button. Together they take 340 + 5 + 40 = 385 of the 400 pixels.
    expect(send!.x - (input!.x + input!.width)).toBe(5);
    expect(await page.getByPlaceholder('Send a message...').count()).toBe(1);
    await close();
  });

  it('a new message never moves the list; the own one jumps it to the end once accepted', async () => {
    await open('messages=60');
    await rows().nth(0).click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.waitFor();
    // A chat opens at its first message, not at its end.
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.locator('[data-bubble]').first().innerText()).toContain('Hi Ann!');
    // Rows are made on demand: far fewer than 60 are in the page.
    expect(await page.locator('[data-bubble]').count()).toBeLessThan(30);
    // A position away from the top, so that a jump in either direction would change the value
    // compared below.
    await log.evaluate((el) => el.scrollTo(0, 300));
    await page.evaluate(() => {
      const w = window.parlinoWorld;
      // Writes straight into the page's memory store, as if the partner had sent the message from
      // elsewhere. Months count from zero in Date, so 11 is December.
      w.store.seed('/ChatRoom/room-bob/messages/zz-from-bob', {
        message: 'A message from Bob',
        Time: window.parlinoTimestamp.fromDate(new Date(2026, 11, 20, 16, 0)),
        sender: 'bob',
      });
    });
    // A fixed wait, because the expected result is that nothing moves. A poll would succeed at
    // once, before the new message had a chance to shift the list.
    await page.waitForTimeout(300);
    expect(await log.evaluate((el) => el.scrollTop)).toBe(300);
    await page.evaluate(() => {
      // Sets the clock an hour past Bob's 16:00 message, so the own message sorts last and its
      // bubble reads 5:00 PM.
      window.parlinoWorld.clock.now = () => new Date(2026, 11, 20, 17, 0);
    });
    await page.getByRole('textbox', { name: 'Message' }).fill('  hi ');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    // Enter does not send: the text is still in the field, with its spaces untouched.
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('  hi ');
    await page.getByRole('button', { name: 'Send' }).click();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    // Measures the distance left to the end. With a content height of 4000, a view of 700 and a
    // scrollTop of 3300 it is 0. Rounding absorbs fractional scroll positions.
    await expect
      .poll(() =>
        log.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop)),
      )
      .toBe(0);
    const last = page.locator('[data-bubble]').last();
    // The two leading spaces and the trailing one must survive sending and display, so the text is
    // neither trimmed nor collapsed.
    expect(await last.innerText()).toMatch(/^ {2}hi \n5:00 PM$/);
    await page.screenshot({ path: 'e2e/screens/chat-after-send.png' });
    await close();
  });

  it('an empty conversation says "Say Hai"; its first message shows and is in view', async () => {
    await open();
    await rows().nth(1).click();
    await page.getByText('Say Hai').waitFor();
    await page.screenshot({ path: 'e2e/screens/say-hai.png' });
    await page.getByRole('textbox', { name: 'Message' }).fill('first');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('[data-bubble]').first().waitFor();
    expect(await page.getByText('Say Hai').count()).toBe(0);
    expect(await page.locator('[data-bubble]').first().isVisible()).toBe(true);
    await close();
  });

  it.each(['mouse', 'touch', 'keyboard'])(
    'pull-to-refresh by %s shows the indicator until the reload ends, with the same rows',
    async (how) => {
      await open();
      await expect.poll(() => rows().count()).toBe(3);
      const before = await rows().allInnerTexts();
      // Holds back the store's answers so the refresh stays pending. The release function cannot
      // be returned from evaluate, so it is parked on window and called from there later.
      await page.evaluate(() => {
        const w = window as unknown as { release?: () => void };
        w.release = window.parlinoWorld.store.pause();
      });
      const box = (await page.locator('[data-pull-to-refresh]').boundingBox())!;
      const x = box.x + box.width / 2;
      // Starts 20 pixels below the top of the pull area, which puts the pointer on the first row.
      const y = box.y + 20;
      if (how === 'keyboard') {
        // After the sign-out action comes the refresh control, shown once it has the focus.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        const refresh = page.getByRole('button', { name: 'Refresh' });
        expect(await refresh.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.screenshot({ path: 'e2e/screens/refresh-focused.png' });
        await page.keyboard.press('Enter');
      } else if (how === 'mouse') {
        await page.mouse.move(x, y);
        await page.mouse.down();
        // Moves in ten steps of 25, 250 pixels in total, so the page receives a series of moves as
        // in a real drag instead of a single jump.
        for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
        await page.mouse.up();
      } else {
        // Playwright's own touchscreen offers a tap but no drag, so the touch events are sent
        // through Chromium's DevTools protocol.
        const cdp = await context.newCDPSession(page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
          });
        await touch('touchStart', 0);
        for (let i = 1; i <= 10; i++) await touch('touchMove', i * 25);
        await touch('touchEnd', 250);
      }
      const indicator = page.locator('[data-refresh-indicator=refreshing]');
      await indicator.waitFor();
      // The pull started on the first row, which it does not open.
      expect(await page.getByRole('heading', { name: 'Parlino' }).isVisible()).toBe(true);
      expect(await page.getByRole('log').count()).toBe(0);
      await page.screenshot({ path: `e2e/screens/refreshing-${how}.png` });
      // The store is still paused, so the indicator must outlast this wait; one that hid itself
      // after a short delay would fail the next check.
      await page.waitForTimeout(200);
      expect(await indicator.count()).toBe(1);
      await page.evaluate(() => (window as unknown as { release: () => void }).release());
      await indicator.waitFor({ state: 'detached' });
      expect(await rows().allInnerTexts()).toEqual(before);
      const loads = (await storeCalls(page)).filter((c) => c.startsWith('getCollection'));
      // One collection read came from opening the screen and one from the refresh. A third would
      // mean that the gesture had refreshed twice.
      expect(loads).toHaveLength(2);
      await close();
    },
  );

  it('a short pull that ends on the row it began on neither refreshes nor opens the row', async () => {
    await open();
    await expect.poll(() => rows().count()).toBe(3);
    const box = (await rows().nth(0).boundingBox())!;
    const x = box.x + 150;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // Five steps of 9 move the pointer 45 pixels, from 10 to 55 below the row's top. Rows are 72
    // high, so press and release land on the same row, which a browser could count as a click.
    for (let i = 1; i <= 5; i++) await page.mouse.move(x, box.y + 10 + i * 9);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await page.getByRole('log').count()).toBe(0);
    // The single read is the first load, so this pull was too short to start a refresh.
    expect((await storeCalls(page)).filter((c) => c.startsWith('getCollection'))).toHaveLength(1);
    // A plain click still opens it.
    await rows().nth(0).click();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    await close();
  });

  it('the directory bounces back when dragged past its top by touch', async () => {
    await open();
    await page.getByRole('button', { name: 'Search' }).click();
    const list = page.getByRole('list', { name: 'Users' });
    await list.getByRole('listitem').first().waitFor();
    const box = (await list.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const x = box.x + 100;
    const y = box.y + 30;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    // The f component of the matrix is the vertical shift in pixels. A transform of none parses to
    // the identity matrix, which gives 0.
    const offset = () => list.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).f);
    await touch('touchStart', 0);
    for (let i = 1; i <= 6; i++) await touch('touchMove', i * 20);
    // Read while the finger is still down after 120 pixels of travel. The threshold is low, so the
    // list may follow the finger at a reduced rate.
    expect(await offset()).toBeGreaterThan(20);
    await page.screenshot({ path: 'e2e/screens/user-list-bounce.png' });
    await touch('touchEnd', 120);
    // Polled because the way back may be animated; the list has to settle at exactly 0.
    await expect.poll(offset).toBe(0);
    await close();
  });

  // The list's scroll element: its nearest ancestor that scrolls.
  const scrollerOf = (list: Locator) =>
    list.evaluateHandle((el) => {
      let at = el.parentElement;
      // Matches the computed value auto and nothing else, so an ancestor set to scroll would be
      // passed over. The result is a handle, since an element itself cannot leave the page.
      while (at && getComputedStyle(at).overflowY !== 'auto') at = at.parentElement;
      return at!;
    });

  it.each([
    { list: 'Recent chats', query: 'users=200&partners=200', rows: 203, search: false },
    { list: 'Users', query: 'users=500', rows: 503, search: true },
  ])(
    'the list of $list keeps its full height: one scroll to the end shows its last row',
    async ({ list: label, query, rows: count, search }) => {
      await open(query);
      if (search) await page.getByRole('button', { name: 'Search' }).click();
      const list = page.getByRole('list', { name: label });
      // Every row is in once the list is as high as all of them.
      await expect
        .poll(() => list.evaluate((el) => el.getBoundingClientRect().height))
        .toBe(count * 72);
      const scroller = await scrollerOf(list);
      // A single jump to the height known at this moment. For 203 rows that height includes 203 *
      // 72 = 14616 pixels of list.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Without its full height the list would end at the rows made so far,
      // and one scroll would not reach the last row.
      const last = list.getByRole('listitem').filter({ visible: true }).last();
      // Rows are placed by a vertical transform of index * 72, so the last of 203 rows sits at 202
      // * 72 = 14544. The locator is resolved anew on each poll and follows the rows as they are
      // replaced.
      await expect
        .poll(() => last.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).f))
        .toBe((count - 1) * 72);
      const view = await scroller.evaluate((el) => el.getBoundingClientRect().bottom);
      // The row's top plus its height of 72 must meet the lower edge of the scroll area: the last
      // row is fully in view with no gap beneath it.
      expect(Math.round((await last.boundingBox())!.y + 72)).toBe(Math.round(view));
      await close();
    },
  );

  it('a long chat keeps its full height: one scroll to the end shows its last message', async () => {
    await open('messages=200');
    await rows().nth(0).click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.waitFor();
    await log.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // waitFor needs the text to be visible. Rows are made on demand, so this one appears only if
    // the jump really came near the end.
    await page.getByText('Message number 199').waitFor();
    await close();
  });

  it('a long directory makes only the rows in view', async () => {
    await open('users=500');
    await page.getByRole('button', { name: 'Search' }).click();
    const users = page.getByRole('list', { name: 'Users' }).getByRole('listitem');
    await expect.poll(() => users.count()).toBeGreaterThan(5);
    // Of 503 users fewer than 30 have a row in the page, while the poll before makes sure the list
    // has been filled at all.
    expect(await users.count()).toBeLessThan(30);
    await close();
  });
});

/*
 * Drives the sign-in screen in a browser against a server that hands out the built app, and checks
 * its layout, manifest, painting, script and frame limits, sign-in, cancelling and offline start.
 * A test first waits for the Google button, which marks the screen as ready. Page errors gather in
 * the `errors` array that comes with the opened page, so tests compare it after their last action
 * or poll it. What the app reaches in its own time is polled or waited for, and only then are
 * counts read once.
 */
import { describe, expect, it } from 'vitest';
import { decodePng } from '../scripts/png';
import { browserAvailable } from './browser';
import { localAppInBrowser, type OpenedPage } from './localApp';
import { expectedColourAt, paintedShapes } from './outlines';
import { accountChooser, makeAccountInChooser } from './signIn';

const run = browserAvailable();
const NO_INTERNET = 'No Internet! Check your connection';

describe.runIf(run)('the sign-in screen in Chromium', () => {
  // The server as `npm start` runs it: the built app, the store and the local accounts.
  const app = localAppInBrowser();

  async function openApp(): Promise<OpenedPage> {
    const opened = await app.open();
    await opened.page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    return opened;
  }

  it('shows the heading and the button, with an empty title and the logo loaded', async () => {
    const { page, errors } = await openApp();
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent())
      .toBe('Sign in to Parlino using your Gmail ID');
    const button = page.getByRole('button', { name: 'Sign in with Google' });
    const box = (await button.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([223, 40]);
    // The button's centre is the middle of the 400 pixel wide viewport: a width of 223 puts the
    // left edge at 88.5, and 88.5 + 111.5 = 200.
    expect(Math.round(box.x + box.width / 2)).toBe(200);
    // 150 of empty space and a gap of 20 below the button, 10 of padding.
    expect(Math.round(800 - (box.y + box.height))).toBe(180);
    // naturalWidth stays 0 while an image is loading and when it is broken, so a positive value
    // shows that the logo arrived.
    await expect
      .poll(() => button.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.title()).toBe('');
    expect(errors).toEqual([]);
  });

  it('is installable: the manifest names the app, asks for portrait and serves its icons', async () => {
    const { page } = await openApp();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // This fetch runs in Node, not in the page, so the href needs the server's address as its
    // base.
    const manifest = (await (await fetch(new URL(href!, app.server.url))).json()) as {
      name: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Parlino',
      orientation: 'portrait',
      theme_color: '#4CAF50',
      start_url: '/',
    });
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, app.server.url));
      expect(res.headers.get('content-type')).toContain('image/png');
      // The decoded pixel size is compared with the declared one, so an icon listed under the
      // wrong size fails even though it loads.
      const png = decodePng(new Uint8Array(await res.arrayBuffer()));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    // The set drops repeats, so several icons may share a size, but no third size may appear.
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
  });

  it.each([
    [400, 800],
    [360, 640],
  ])('paints the three shapes where the outlines put them, at %ix%i', async (width, height) => {
    const { page } = await openApp();
    // The second size is reached by resizing: the canvas must paint again.
    if (width !== 400 || height !== 800) await page.setViewportSize({ width, height });
    await expect
      .poll(() => page.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
      .toEqual([width, height]);
    // The heading and the button lie over the canvas, so the sampling below leaves out their boxes
    // with a margin of 6 pixels.
    const keepOut = await Promise.all(
      [page.getByRole('heading', { level: 1 }), page.getByRole('button')].map(
        async (l) => (await l.boundingBox())!,
      ),
    );
    const png = decodePng(await page.screenshot());
    expect([png.width, png.height]).toEqual([width, height]);
    const shapes = paintedShapes(width, height);
    const colours = new Map<number | null, number>();
    const wrong: string[] = [];
    // Samples a grid with a step of 15 pixels: at 400x800 that is 27 columns (5 to 395) by 53 rows
    // (5 to 785), before the points near the heading and button are dropped.
    for (let y = 5; y < height; y += 15) {
      for (let x = 5; x < width; x += 15) {
        if (
          keepOut.some(
            (b) => x > b.x - 6 && x < b.x + b.width + 6 && y > b.y - 6 && y < b.y + b.height + 6,
          )
        )
          continue;
        // The half pixel asks for the colour at the pixel's centre. An undefined answer gives
        // nothing to compare and the point is skipped; null means that no shape covers it.
        const want = expectedColourAt(shapes, [x + 0.5, y + 0.5]);
        if (want === undefined) continue;
        const argb = want ?? 0xfffafafa; // the screen's own background where nothing covers it
        // Unpacks ARGB: 0xff4caf50 gives 76, 175, 80. The shift makes such a large value negative,
        // and the mask with 0xff removes the sign bits.
        const rgb = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
        const [r, g, b] = png.at(x, y);
        // The largest difference of the three channels counts, and up to 3 is accepted, so slight
        // colour rounding does not fail the test.
        if (Math.max(Math.abs(r - rgb[0]), Math.abs(g - rgb[1]), Math.abs(b - rgb[2])) > 3) {
          wrong.push(`(${x}, ${y}) is ${r},${g},${b}, not ${rgb.join(',')}`);
        }
        colours.set(want, (colours.get(want) ?? 0) + 1);
      }
    }
    // Mismatches are collected and compared with an empty list, so one failure reports all the
    // wrong points with both colours.
    expect(wrong).toEqual([]);
    // Every shape and the uncovered screen were sampled, each in many places.
    for (const c of [0xff4caf50, 0xff40c4ff, 0xffffab40, null]) {
      // Without this minimum the test could pass with a shape that was never sampled, for instance
      // if its area were skipped.
      expect(colours.get(c) ?? 0).toBeGreaterThan(20);
    }
  });

  it('runs no script put into the page, and shows in no frame of another page', async () => {
    const { page, context, errors } = await openApp();
    // An inline script that is allowed to run does so synchronously on being appended, so the
    // marker can be read in the same call.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "yes"';
      document.head.append(script);
      return document.body.dataset.injected === 'yes';
    });
    expect(ran).toBe(false);
    // The browser reports the refusal asynchronously, hence the poll. The s flag lets the pattern
    // run across line breaks in the joined errors.
    await expect.poll(() => errors.join('\n')).toMatch(/Content Security Policy.*script-src/s);

    const framer = await context.newPage();
    await framer.setContent(`<iframe src="${app.server.url}" title="app"></iframe>`);
    const frame = await (await framer.waitForSelector('iframe')).contentFrame();
    // A new frame starts at about:blank, which has no #root either. Counting before the frame has
    // left it would pass without testing anything.
    await expect.poll(() => frame?.url()).not.toBe('about:blank');
    await frame!.waitForLoadState();
    expect(await frame!.locator('#root').count()).toBe(0);
  });

  it('sizes the canvas in device pixels on a high-density screen', async () => {
    // The device scale factor is fixed when a context is made, so this test brings its own context
    // instead of using openApp.
    const context = app.track(
      await app.browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2 }),
    );
    const { page, errors } = await app.open({ context });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    const canvas = page.locator('canvas');
    // The canvas's own size is the CSS size times the scale factor: 400 x 2 by 800 x 2.
    await expect
      .poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
      .toEqual([800, 1600]);
    // The top-left corner is orange, drawn at full density.
    const corner = await canvas.evaluate((c: HTMLCanvasElement) =>
      Array.from(c.getContext('2d')!.getImageData(20, 20, 1, 1).data),
    );
    expect(corner).toEqual([0xff, 0xab, 0x40, 255]);
    expect(errors).toEqual([]);
  });

  it('shows the loading view during the choice and the recent chats after it', async () => {
    const { page, errors } = await openApp();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await accountChooser(page).waitFor();
    // The chooser is still open here, so the choice is pending and the loading view has to stay up
    // behind it.
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await makeAccountInChooser(page, { name: 'Shell Tester', email: 'shell.tester@example.test' });
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    // count() does not wait; the "Sign out" button above has already shown that the recent chats
    // are on screen.
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
    // Signing out brings the sign-in screen back.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('returns to the sign-in screen when the choice is cancelled', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });

  it('offline starts from the cached shell, shows the red bar, and a press shows the toast', async () => {
    const { page, context } = await openApp();
    // `ready` only promises an active worker. The controller check after it shows that the worker
    // has also taken over this page, before the network is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await context.setOffline(true);
    // With the network off, the reload can only succeed if the service worker answers it from its
    // cache.
    await page.reload();
    const button = page.getByRole('button', { name: 'Sign in with Google' });
    await button.waitFor();
    const bar = page.locator('.message-bar', { hasText: NO_INTERNET });
    await bar.waitFor();
    // The computed style gives the colour in rgb() form, whatever notation the style sheet uses.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(244, 67, 54)',
    );
    expect(await page.getByRole('status').filter({ hasText: NO_INTERNET }).count()).toBeGreaterThan(
      0,
    );
    await button.click();
    const toast = page.locator('[data-sonner-toast]', { hasText: NO_INTERNET });
    await toast.waitFor();
    expect(await toast.getByRole('status').textContent()).toBe(NO_INTERNET);
    // No sign-in started: the screen stays and no chooser opened.
    expect(await accountChooser(page).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // The bar goes away after its 4 seconds.
    await bar.waitFor({ state: 'detached', timeout: 8000 });
  });
});

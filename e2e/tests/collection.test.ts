// The collection in Chromium against the real server: text, photo and barcode searches, crates, the
// genre filter and removal, with a screenshot of every step.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import { waitForDemoCatalogue, type DemoRelease } from '../../app/test/demo_catalogue.ts';
import {
  byTestId,
  chromiumPath,
  closeBrowser,
  newPage,
  settlesTo,
  shot,
  startStack,
  type Stack,
} from '../harness.ts';

const PASSWORD = 'Needle drop 33rpm';

/**
 * One server and database serve the three tests below, so each test signs up under a name of its
 * own (marlo, photo, scanner) and starts with a collection nobody else fills.
 */
let stack: Stack;
let demo: DemoRelease[];
let cameraDir: string;
/**
 * Kept outside the harness, whose shared browser starts without the camera switches. Held here
 * rather than in the test so that the after hook can close it when the test fails halfway.
 */
let cameraBrowser: Browser | null = null;

before(async () => {
  stack = await startStack({ demoCount: 12 });
  // The tests pick releases straight out of this array, up to demo[4], so the whole catalogue has
  // to be there before the first one runs.
  demo = await waitForDemoCatalogue(stack.server, 12);
  cameraDir = mkdtempSync(path.join(tmpdir(), 'vinylark-camera-'));
});

// Browsers go first, so no page is left calling a stopped server, and the camera folder goes last,
// once the browser that reads its video is closed.
after(async () => {
  await cameraBrowser?.close();
  await closeBrowser();
  await stack?.stop();
  rmSync(cameraDir, { recursive: true, force: true });
});

/**
 * Needs a page whose context holds no session yet, because it starts from the landing screen. The
 * name goes unchanged into both the e-mail address and the username.
 */
async function signUp(page: Page, name: string): Promise<void> {
  await page.goto(stack.url);
  await byTestId(page, 'landing-sign-up').click({ timeout: 30_000 });
  await byTestId(page, 'input-email').fill(`${name}@example.org`);
  await byTestId(page, 'input-username').fill(name);
  await byTestId(page, 'input-password').fill(PASSWORD);
  await byTestId(page, 'sign-up-continue').click();
  await byTestId(page, 'collection-screen').waitFor({ timeout: 30_000 });
  // The first fetch of "all" has landed once the drop-down shows it.
  await byTestId(page, 'crate-dropdown').getByText('all').waitFor({ timeout: 10_000 });
}

/** Confirms the found release on the verification screen and returns from its release info screen. */
async function confirmAndReturn(page: Page, release: DemoRelease, shotPrefix?: string): Promise<void> {
  // Reached only when the search started by the caller has found something, hence the longer wait.
  await byTestId(page, 'verification-screen').waitFor({ timeout: 30_000 });
  await page.getByText('is this your album?').waitFor();
  if (shotPrefix) await shot(page, `${shotPrefix}-verification`);
  await byTestId(page, 'verification-yes').click();
  await byTestId(page, 'searched-track-screen').waitFor();
  assert.equal(await byTestId(page, 'release-title').textContent(), release.title);
  assert.equal(await byTestId(page, 'release-artist').textContent(), release.artist);
  if (shotPrefix) await shot(page, `${shotPrefix}-release-info`);
  await byTestId(page, 'back-to-collection').click();
  // Callers go on to click and count things on the collection screen, so both the info screen and
  // the loading overlay must have left the DOM first.
  await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });
  await byTestId(page, 'loading-overlay').waitFor({ state: 'detached' });
}

/**
 * Only starts the search; confirmAndReturn waits for its result.
 */
async function searchText(page: Page, release: DemoRelease): Promise<void> {
  await byTestId(page, 'search-artist').fill(release.artist);
  await byTestId(page, 'search-release').fill(release.title);
  await byTestId(page, 'search-go').click();
}

/**
 * Opens the menu anew for each entry. The view entry is a toggle, so its calls depend on each
 * other: in the first test they go from carousel to list, back to the carousel, and to the list
 * again.
 */
async function dial(page: Page, entry: string): Promise<void> {
  await byTestId(page, 'speed-dial').click();
  await byTestId(page, entry).click();
}

/**
 * Playwright's plain click is too short here, so the mouse is driven by hand: down at the centre
 * of the element, held for 900 ms, then up. The position is read once, so the element must not be
 * moving; an invisible one has no box and fails the assertion.
 */
async function longPress(page: Page, testId: string): Promise<void> {
  const box = await byTestId(page, testId).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Returns when the drop-down shows the title, which says nothing about the releases of that crate
 * having arrived; callers wait for those themselves.
 */
async function chooseCrate(page: Page, title: string): Promise<void> {
  await byTestId(page, 'crate-dropdown').click();
  await byTestId(page, `crate-option-${title}`).click();
  await byTestId(page, 'crate-dropdown').getByText(title).waitFor();
}

/**
 * Takes a snapshot without waiting and gives an empty array when nothing is listed, as in the
 * carousel view, so callers poll it through settlesTo. The result is sorted: expected arrays of
 * two ids must be sorted too, whatever the order on screen.
 */
async function listedMbids(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="list-item-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('list-item-'.length)).sort();
}

test(
  'search by text, add, see it in the carousel and the list; crates; genre filter; removal',
  { timeout: 180_000 },
  async () => {
    const { page, blocked, errors } = await newPage();
    await signUp(page, 'marlo');
    await shot(page, 'collection-1-empty');

    // The second release is the first one found with a different genre, so that the genre filter
    // can later tell the two apart.
    const [first, second] = [demo[0]!, demo.find((r) => r.genre !== demo[0]!.genre)!];
    await searchText(page, first);
    await confirmAndReturn(page, first, 'collection-2');
    await byTestId(page, `carousel-item-${first.mbid}`).waitFor();
    await shot(page, 'collection-3-carousel');
    // A tap on a cover opens its release info.
    await byTestId(page, `carousel-item-${first.mbid}`).click();
    await byTestId(page, 'release-title').getByText(first.title).waitFor();
    await byTestId(page, 'back-to-collection').click();
    await byTestId(page, 'searched-track-screen').waitFor({ state: 'detached' });

    await dial(page, 'dial-toggle-view');
    await byTestId(page, `list-item-${first.mbid}`).waitFor();
    await shot(page, 'collection-4-list');

    // A new crate becomes current; a release added there is in "all" too.
    await dial(page, 'dial-add-crate');
    await byTestId(page, 'add-crate-input').fill('shelf');
    await shot(page, 'collection-5-add-crate');
    await byTestId(page, 'add-crate-create').click();
    await byTestId(page, 'crate-dropdown').getByText('shelf').waitFor();
    await searchText(page, second);
    await confirmAndReturn(page, second);
    // Exactly one id: the release added earlier under "all" must not show up in the new crate.
    await settlesTo(() => listedMbids(page), [second.mbid]);
    await shot(page, 'collection-6-shelf');
    await chooseCrate(page, 'all');
    // The shelf's own release is listed already while "all" is fetched: wait for the one only "all" has.
    await byTestId(page, `list-item-${first.mbid}`).waitFor();
    await settlesTo(() => listedMbids(page), [first.mbid, second.mbid].sort());
    await shot(page, 'collection-7-all');

    // The carousel moves on every 3 seconds and goes back to the first release after the last.
    await dial(page, 'dial-toggle-view');
    // Finds the item whose left edge is nearest to x = 77. With edges at -200, 70 and 340 the
    // distances are 277, 7 and 263, so the middle one is returned; without items the result is
    // undefined.
    const centred = async () => {
      const order = await page
        .locator('[data-testid^="carousel-item-"]')
        .evaluateAll((nodes) =>
          nodes.map((n) => ({ id: n.getAttribute('data-testid'), x: n.getBoundingClientRect().x })),
        );
      return order.sort((a, b) => Math.abs(a.x - 77) - Math.abs(b.x - 77))[0]?.id;
    };
    await byTestId(page, `carousel-item-${second.mbid}`).waitFor();
    // Read only after the second cover is present, and whichever item is centred now is the
    // reference for both moves.
    const start = await centred();
    // A move starts every 3 s (and takes 0.8 s): each is awaited for a little longer than that.
    const moved = async (away: boolean) => {
      const until = Date.now() + 4_500;
      // With away true this loops while the start item is still centred; with away false it loops
      // while another one is. The 4.5 s limit covers the 3 s pause and the 0.8 s move with 0.7 s
      // to spare.
      while (((await centred()) === start) === away) {
        assert.ok(
          Date.now() < until,
          away ? 'the carousel moves on' : 'the carousel comes back to the first',
        );
        // Waits for the page's next animation frame, so positions are sampled as they are drawn
        // instead of in a tight loop.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      }
    };
    // The order matters: asked first, the return would hold at once because the start item is
    // still centred. With two releases, the second move leads back.
    await moved(true);
    await moved(false);
    await dial(page, 'dial-toggle-view');
    await byTestId(page, `list-item-${second.mbid}`).waitFor();

    // Filter by the first release's genre, typed in capitals into the menu's search box.
    await byTestId(page, 'filter-button').click();
    await byTestId(page, 'filter-dropdown').click();
    await byTestId(page, 'filter-search').fill(first.genre.toUpperCase());
    // The number in brackets is part of the test ID; each of the two genres has one release here.
    // Once the other genre's entry is gone, the typed text has taken effect.
    await byTestId(page, `filter-item-${second.genre} (1)`).waitFor({ state: 'detached' });
    await shot(page, 'collection-8-filter-menu');
    await byTestId(page, `filter-item-${first.genre} (1)`).click();
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await byTestId(page, 'filter-active').getByText(first.genre).waitFor();
    await byTestId(page, `list-item-${second.mbid}`).waitFor({ state: 'detached' });
    await settlesTo(() => listedMbids(page), [first.mbid]);
    // The switch to "all" downloaded the covers; since then they are drawn from those bytes.
    const coverSource = await byTestId(page, `list-item-${first.mbid}`)
      .locator('img')
      .first()
      .getAttribute('src');
    // A missing src becomes an empty string and fails the match, as does an ordinary address of
    // the server.
    assert.match(coverSource ?? '', /^data:image\//);
    await shot(page, 'collection-9-filtered');
    // Holding the active filter clears it: the plain filter button returns and both releases are
    // listed again.
    await longPress(page, 'filter-active');
    await byTestId(page, 'filter-button').waitFor();
    await settlesTo(() => listedMbids(page), [first.mbid, second.mbid].sort());

    // A long press removes a release from the collection.
    await longPress(page, `list-item-${first.mbid}`);
    await page.getByText('delete this release from your collection?').waitFor();
    await shot(page, 'collection-10-remove-dialog');
    await byTestId(page, 'delete-release-confirm').click();
    await byTestId(page, `list-item-${first.mbid}`).waitFor({ state: 'detached' });
    await settlesTo(() => listedMbids(page), [second.mbid]);
    await shot(page, 'collection-11-removed');

    // Both arrays fill up during the whole test, so they are checked last.
    assert.deepEqual(blocked, []);
    assert.deepEqual(errors, []);
  },
);

test('find a release by uploading a photo of its cover', { timeout: 120_000 }, async () => {
  const { page, blocked, errors } = await newPage();
  await signUp(page, 'photo');
  const wanted = demo[4]!;
  // Fetched by the test process, not the page. A relative cover path is resolved against the
  // server's address.
  const cover = Buffer.from(await (await fetch(new URL(wanted.coverUrl!, stack.url))).arrayBuffer());

  // Taking no photo ends the search with a message.
  const unused = page.waitForEvent('filechooser');
  await byTestId(page, 'photo-search').click();
  await (await unused).setFiles([]);
  await page.getByText('error retrieving photo. please try again').waitFor();
  await byTestId(page, 'loading-overlay').waitFor({ state: 'detached' });
  await shot(page, 'photo-0-no-photo');
  await byTestId(page, 'message-bar-close').click();

  // The wait must exist before the click, since a chooser that opens during the click would
  // otherwise be missed. The earlier promise is already used up, so a new one is made.
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'photo-search').click();
  await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: cover });
  await confirmAndReturn(page, wanted, 'photo-1');
  await byTestId(page, `carousel-item-${wanted.mbid}`).waitFor();
  await shot(page, 'photo-2-added');
  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});

/** One video frame for Chromium's fake camera: the barcode image centred on white, as raw YUV 4:2:0. */
async function barcodeCameraFile(barcode: string): Promise<string> {
  const svg = Buffer.from(await (await fetch(`${stack.url}/demo/barcodes/${barcode}.svg`)).arrayBuffer());
  const [width, height] = [640, 480];
  // The high density draws the SVG finely before scaling, which keeps the bars sharp. Fitting it
  // inside 520 by 300 keeps its proportions and leaves at least 60 white pixels left and right in
  // the 640-wide frame, the quiet margin a barcode reader needs.
  const code = await sharp(svg, { density: 300 })
    .resize({ width: 520, height: 300, fit: 'inside' })
    .png()
    .toBuffer();
  const grey = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: code, gravity: 'centre' }])
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luma = Buffer.alloc(width * height);
  // Steps by the channel count, so it works whether the raw output has one byte per pixel or
  // three: with three, pixel 2 is read from byte 6.
  for (let i = 0; i < luma.length; i++) luma[i] = grey.data[i * grey.info.channels]!;
  // A 4:2:0 frame has one chroma sample per 2 by 2 pixels, so each plane takes 320 * 240 = 76,800
  // bytes; 128 is the neutral value, meaning no colour. The same buffer serves for both planes.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const file = path.join(cameraDir, 'barcode.y4m');
  // The reader finds the planes by size alone, so they must follow the header in this order and
  // match its width and height: 307,200 bytes of luma, then twice 76,800 of chroma.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
      chroma,
    ]),
  );
  return file;
}

test('find a release by scanning its barcode with the camera', { timeout: 120_000 }, async () => {
  const wanted = demo.find((r) => r.barcode)!;
  const video = await barcodeCameraFile(wanted.barcode!);
  // The video is named in a launch switch, so the file has to be written before this. The other
  // media switches replace the real camera and answer the permission prompt.
  cameraBrowser = await chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [
      '--no-sandbox',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await cameraBrowser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
  });
  const blocked: string[] = [];
  // Installed before the page is opened, so that its first request passes through it too. The
  // pattern wants a port or a slash after the address, which refuses longer host names that merely
  // begin with it; unlike the harness, it also refuses localhost.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (/^(data:|blob:|https?:\/\/127\.0\.0\.1[:/])/.test(url)) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  await signUp(page, 'scanner');
  // Scrolls the wheel by one visible height before its barcode button is clicked.
  await byTestId(page, 'button-wheel').evaluate((wheel) => wheel.scrollBy(0, wheel.clientHeight));
  await byTestId(page, 'barcode-search').click();
  await byTestId(page, 'barcode-scanner').waitFor();
  await page.getByText('Flash on').waitFor();
  // From readyState 2 on, the video has a frame to show; a page without a video element counts as
  // 0 and keeps waiting.
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  await shot(page, 'barcode-1-scanner');
  // Nothing is clicked to take a picture: recognising the barcode in the running video has to open
  // the verification screen by itself.
  await confirmAndReturn(page, wanted, 'barcode-2');
  await byTestId(page, `carousel-item-${wanted.mbid}`).waitFor();
  await shot(page, 'barcode-3-added');
  assert.deepEqual(blocked, []);
  assert.deepEqual(errors, []);
});

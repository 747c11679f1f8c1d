import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePng } from '../../tools/back-office-sim.js';
import { closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

// The pad's idle period is a minute; the test pad waits 1.5 s instead.
const IDLE_MS = 1500;

let pictures: Server;
let display: DisplayUnderTest;

beforeAll(async () => {
  pictures = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(makePng(64, 48, [27, 107, 91]));
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  const picture = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/ads/summer.png`;
  const additional = JSON.stringify({ ad_pic_1: picture }).replaceAll("'", "''");
  display = await openDisplay({
    env: { PAD_AD_IDLE_MS: String(IDLE_MS) },
    sql: `INSERT INTO devices (id, device_type, additional) VALUES (1, 'frontscreen', '${additional}')`,
  });
});

afterAll(async () => {
  await display?.close();
  pictures?.close();
  await closeBrowser();
});

it('comes up after the idle period with the cached picture, and a touch dismisses it', async () => {
  const overlay = display.page.getByTestId('ad-overlay');
  await overlay.waitFor({ timeout: 10_000 });
  const source = await overlay.locator('img').getAttribute('src');
  expect(source).toBe('/media/summer.png');
  await expect
    .poll(() => overlay.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(64);
  // The frame takes the picture's proportions (64 × 48) as large as 700 × 520 allows, and the
  // picture fills it: no bars beside it.
  const frame = await overlay.getByTestId('ad-frame').boundingBox();
  const picture = await overlay.locator('img').boundingBox();
  expect(frame?.height).toBeCloseTo(520, 0);
  expect(frame?.width).toBeCloseTo((520 * 64) / 48, 0);
  expect(picture).toEqual(frame);

  await display.page.mouse.click(40, 700);
  await overlay.waitFor({ state: 'detached' });
  // The next one comes only a whole idle period after the touch.
  await display.page.waitForTimeout(IDLE_MS / 3);
  expect(await overlay.count()).toBe(0);
  await overlay.waitFor({ timeout: 10_000 });
});

it('takes a long press on its close button, which lies in the hidden corner, as its own', async () => {
  const { page } = display;
  const overlay = page.getByTestId('ad-overlay');
  await overlay.waitFor({ timeout: 10_000 });
  const close = await overlay.getByRole('button', { name: 'Close' }).boundingBox();
  if (close === null) throw new Error('no close button');
  const x = close.x + close.width / 2;
  const y = close.y + close.height / 2;
  // Inside the settings corner: the top-right 80 × 80 of the 1280-wide page.
  expect(x).toBeGreaterThanOrEqual(1280 - 80);
  expect(y).toBeLessThanOrEqual(80);

  // A finger lands without passing over the screen first: the pointer waits on the button's
  // place (its move alone would count as a touch and send the advertisement away) until the
  // advertisement comes back, and only then goes down.
  await page.mouse.move(x, y);
  await overlay.waitFor({ state: 'detached' });
  await overlay.waitFor({ timeout: 10_000 });
  expect(await overlay.getByRole('button', { name: 'Close' }).boundingBox()).toEqual(close);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await overlay.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  // No master PIN is set: had the press counted, the settings would stand open now.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.getByText('PAD Settings').count()).toBe(0);
  await page.getByTestId('front-display').waitFor();
});

/**
 * The account screen in Chromium against the real server: the name and birth date saved once, also
 * when the answer is lost or another window changed the profile meanwhile, and the profile photo
 * prepared in the page (scaled, on white, as JPEG) or refused before it is drawn.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, screenshot, type Device } from '../support/browser.js';
import type { RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { registerOnDevice } from './sign-in-helpers.js';

/**
 * The callback passed to useServerAndBrowser fills both, so only code that runs inside a test may
 * read them; at module load they are still undefined.
 */
let server: RunningServer;
let browser: Browser;

// One server and one browser serve the tests of this file. What keeps the tests apart is a new
// device and a different phone number in each, so a new test needs a number of its own.
useServerAndBrowser({ GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Holds only the fields the tests read. The cast in serverProfile checks nothing at run time, so a
 * renamed field shows up as undefined in an assertion. The tests use revision as a counter: one
 * applied change moves it by exactly one.
 */
interface Profile {
  revision: number;
  display_name: string;
  photo_version: string | null;
  training_information: { birth_date: string | null };
}

/**
 * The request goes through the device's browser context and shares its cookies, so it reads the
 * account signed in there. It bypasses the page and its routes, which makes it an independent
 * witness of what the server really stored.
 */
async function serverProfile(device: Device): Promise<Profile> {
  return (await (await device.context.request.get('/v1/profile')).json()) as Profile;
}

/** A verified account on a new device, on the account screen. */
async function accountScreen(phone: string): Promise<{ device: Device; page: Page }> {
  const device = await openDevice(browser, server.origin, { viewport: { width: 360, height: 780 } });
  // Registration comes before the window is opened, so the page already loads with the account's
  // session. The wait that follows keeps a test from clicking before the account's data is on
  // screen.
  await registerOnDevice(server, device, phone);
  const page = await device.openWindow('/account');
  await page.getByText('تأییدشده').waitFor();
  return { device, page };
}

const nameRow = (page: Page) => page.getByRole('button', { name: /نام و نام خانوادگی/ });
/**
 * Looked up again at each use, so a count of 0 means that the dialog is closed at that moment.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: 'ویرایش اطلاعات' });

/**
 * Opens the editor and fills it, but leaves saving to the caller, so that a test can put a broken
 * route or a second window between typing and saving. Without a date the three selects keep what
 * they show.
 */
async function typeInformation(page: Page, name: string, date?: { day: string; month: string; year: string }): Promise<void> {
  await nameRow(page).click();
  await editor(page).getByLabel('نام و نام خانوادگی').fill(name);
  if (date) {
    await editor(page).getByLabel('روز').selectOption(date.day);
    await editor(page).getByLabel('ماه').selectOption(date.month);
    await editor(page).getByLabel('سال').selectOption(date.year);
  }
}

describe('the name and the birth date', () => {
  it('are saved, shown after a reload, and a save whose answer was lost is sent again as the same request', async () => {
    const { device, page } = await accountScreen('09371110001');
    try {
      // Read before the save, so that the later check is relative and does not depend on how many
      // changes registration itself made.
      const before = await serverProfile(device);
      // Both values are changed on their way to the server: the outer spaces of the name are
      // trimmed, and 1 / 1 / 1369 of the Persian calendar is stored as 1990-03-21.
      await typeInformation(page, '  سارا رضایی ', { day: '1', month: '1', year: '1369' });
      // The first answer is lost on its way back, after the server applied it.
      await page.route('**/v1/profile/account-information', async (route) => {
        // The fetch carries the save to the server and waits for its answer; only then does the
        // abort show the page a broken connection. With the abort alone, the first save would
        // never arrive and the repeat would prove nothing.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await editor(page).getByRole('button', { name: 'ذخیره تغییرات' }).click();
      await editor(page).getByText('ذخیره اطلاعات تأیید نشد؛ همین درخواست رو دوباره امتحان کن').waitFor();
      // The route has to go before the second press, or the repeated request would be cut off as
      // well.
      await page.unroute('**/v1/profile/account-information');
      await editor(page).getByRole('button', { name: 'بررسی همان درخواست' }).click();
      await page.getByText('اطلاعاتت ذخیره شد').waitFor();
      expect(await editor(page).count()).toBe(0);

      const after = await serverProfile(device);
      // The save reached the server twice. Had it counted twice, the revision would be before + 2;
      // before + 1 shows that the repeat was recognised as the same request.
      expect(after).toMatchObject({ revision: before.revision + 1, display_name: 'سارا رضایی', training_information: { birth_date: '1990-03-21' } });

      // The reload drops what the page held in memory, so the name and the year checked next have
      // come back from the server, with the stored 1990 date turned into 1369 again.
      await page.reload();
      await nameRow(page).getByText('سارا رضایی').waitFor();
      await nameRow(page).click();
      expect(await editor(page).getByLabel('سال').inputValue()).toBe('1369');
      // Nothing differs from the stored values in a freshly opened editor, so there is nothing to
      // save.
      expect(await editor(page).getByRole('button', { name: 'ذخیره تغییرات' }).isDisabled()).toBe(true);
      await screenshot(page, 'account-editor-light');
    } finally {
      await device.close();
    }
  });

  it('saved against a profile changed in another window asks for fresh data and keeps what was typed', async () => {
    const { device, page } = await accountScreen('09371110002');
    try {
      // This window opens its editor and types before the other one saves. The order matters:
      // opened afterwards, the editor would already hold the newer profile and there would be no
      // conflict.
      await typeInformation(page, 'نام این پنجره');
      // A second window of the same device shares its session, so both edit the same account.
      const other = await device.openWindow('/account');
      await other.getByText('تأییدشده').waitFor();
      await typeInformation(other, 'نام پنجره دیگر');
      await editor(other).getByRole('button', { name: 'ذخیره تغییرات' }).click();
      await other.getByText('اطلاعاتت ذخیره شد').waitFor();

      await editor(page).getByRole('button', { name: 'ذخیره تغییرات' }).click();
      await editor(page).getByText('اطلاعات حساب تغییر کرده؛ نسخه تازه رو دریافت کن').waitFor();
      // The refused save must have left the other window's name in place; the message alone would
      // not show that nothing was overwritten.
      expect(await serverProfile(device)).toMatchObject({ display_name: 'نام پنجره دیگر' });
      await editor(page).getByRole('button', { name: 'دریافت اطلاعات تازه' }).click();
      const save = editor(page).getByRole('button', { name: 'ذخیره تغییرات' });
      // isEnabled answers at once, while the fresh profile is still on its way, so the button is
      // polled until it can be pressed.
      await expect.poll(() => save.isEnabled()).toBe(true);
      // The refresh replaces the data the save is based on, not the text in the field. The next
      // save therefore succeeds with the name typed at the start.
      expect(await editor(page).getByLabel('نام و نام خانوادگی').inputValue()).toBe('نام این پنجره');
      await save.click();
      await page.getByText('اطلاعاتت ذخیره شد').waitFor();
      expect(await serverProfile(device)).toMatchObject({ display_name: 'نام این پنجره' });
    } finally {
      await device.close();
    }
  });
});

/** A picture made in the page: a gradient, or for PNG a transparent left half beside a red right one. */
async function picture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The image is encoded by the browser itself, so no picture files are needed. Results of
  // evaluate must be serialisable, so the bytes cross to Node as base64 text and become a Buffer
  // there.
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      if (type === 'image/png') {
        // A new canvas is fully transparent, so filling only the right half leaves the left one
        // clear. At 200 by 100 the red covers x from 100 to 199.
        context.fillStyle = '#ff0000';
        context.fillRect(width / 2, 0, width / 2, height);
      } else {
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#1d4ed8');
        gradient.addColorStop(1, '#f59e0b');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
      }
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // The bytes are spread as call arguments, and too many of them at once overflow the stack,
      // so they go in slices of 32768. An image of 100000 bytes takes four rounds, the last with
      // 1696 bytes.
      for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(binary);
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}

/** A grey PNG of the given size, small on disk however many pixels it has. */
function largePng(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG requires after each chunk: entry n is the result of
  // putting the byte n through eight shift steps, so crc needs one lookup per byte.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // The bit operators give signed 32-bit numbers. The final shift makes the sum unsigned, since
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together. The empty IEND chunk is therefore 12 bytes long,
  // with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte followed by one byte per pixel, hence width + 1. For 8000 by 9000
  // that is 72,009,000 zero bytes, which deflate packs into well under a megabyte, so the file's
  // weight is no reason to refuse it.
  const rows = deflateSync(Buffer.alloc((width + 1) * height, 0), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/** The stored photo as the server serves it: its type's first bytes, its size, and two pixels. */
async function storedPhoto(page: Page): Promise<{ jpeg: boolean; width: number; height: number; left: number[]; right: number[] }> {
  return page.evaluate(async () => {
    // Bypasses the HTTP cache, so that a photo replaced a moment ago is not answered with its
    // predecessor.
    const answer = await fetch('/v1/profile/photo', { cache: 'no-store' });
    const blob = await answer.blob();
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Takes one pixel of the middle row and drops its alpha. The samples lie at a quarter and
    // three quarters of the width, x = 50 and x = 150 for a width of 200, far from the middle edge
    // where JPEG mixes the colours.
    const pixel = (x: number) => [...context.getImageData(x, Math.floor(bitmap.height / 2), 1, 1).data.slice(0, 3)];
    return {
      jpeg: answer.headers.get('content-type') === 'image/jpeg' && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
      width: bitmap.width,
      height: bitmap.height,
      left: pixel(Math.floor(bitmap.width / 4)),
      right: pixel(Math.floor((bitmap.width * 3) / 4)),
    };
  });
}

async function choose(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // Hands the bytes straight to the file input, with no file on disk. It returns before the page
  // has prepared or sent the photo, so callers must wait for a visible or stored result.
  await page.locator('input[type="file"]').setInputFiles({ name, mimeType, buffer });
}

describe('the profile photo', () => {
  it('is scaled to fit 512 by 512, kept as it is when smaller, put on white, and shown after a reload', async () => {
    const { device, page } = await accountScreen('09371110003');
    try {
      const large = await picture(page, 4000, 3000, 'image/jpeg');
      await choose(page, 'large.jpg', 'image/jpeg', large);
      await page.getByText('عکس پروفایلت ذخیره شد').waitFor({ timeout: 30_000 });
      // The longer side sets the scale: 512 / 4000 = 0.128, and 3000 × 0.128 = 384.
      expect(await storedPhoto(page)).toMatchObject({ jpeg: true, width: 512, height: 384 });
      await page.getByRole('button', { name: 'تغییر عکس پروفایل' }).waitFor();

      await choose(page, 'small.jpg', 'image/jpeg', await picture(page, 300, 200, 'image/jpeg'));
      // The success text of the first upload could satisfy a wait for the same text here, so the
      // stored width is polled until the second photo has replaced the first.
      await expect.poll(async () => (await storedPhoto(page)).width, { timeout: 20_000 }).toBe(300);
      expect(await storedPhoto(page)).toMatchObject({ width: 300, height: 200 });

      const before = await serverProfile(device);
      await choose(page, 'clear.png', 'image/png', await picture(page, 200, 100, 'image/png'));
      // Polls the revision, which also shows that choosing one photo changes the profile exactly
      // once.
      await expect.poll(async () => (await serverProfile(device)).revision, { timeout: 20_000 }).toBe(before.revision + 1);
      const onWhite = await storedPhoto(page);
      expect(onWhite).toMatchObject({ jpeg: true, width: 200, height: 100 });
      // The left half was transparent and JPEG has no transparency, so it must have been laid on
      // white. The bounds stop short of 255 and 0 because JPEG compression shifts colours
      // slightly.
      expect(Math.min(...onWhite.left)).toBeGreaterThan(245);
      expect(onWhite.right[0]).toBeGreaterThan(230);
      expect(Math.max(onWhite.right[1]!, onWhite.right[2]!)).toBeLessThan(30);

      await page.reload();
      const shown = page.getByRole('img', { name: 'عکس پروفایل' });
      await shown.waitFor();
      // An img element can be visible before its picture has loaded. Being complete with a natural
      // width of 200 shows that it was decoded and that it is the last photo, not the one 300
      // wide.
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth])).toEqual([true, 200]);
      await screenshot(page, 'account-photo-light');
    } finally {
      await device.close();
    }
  });

  it('of 8000 by 9000 pixels is refused before it is drawn or sent', async () => {
    const { device, page } = await accountScreen('09371110004');
    try {
      // Wraps drawImage before the file is chosen, so a draw by the page is recorded and still
      // carried out. The list hangs on window because a later evaluate cannot see the variables of
      // this one.
      await page.evaluate(() => {
        const drawn: number[] = [];
        const original = CanvasRenderingContext2D.prototype.drawImage;
        CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          drawn.push(args.length);
          return (original as (...a: unknown[]) => void).apply(this, args);
        } as typeof original;
        (window as unknown as { drawn: number[] }).drawn = drawn;
      });
      const sent: string[] = [];
      page.on('request', (request) => {
        // Only PUT requests are kept, so the page's ordinary reads do not count as sending the
        // photo.
        if (request.method() === 'PUT') sent.push(request.url());
      });
      const huge = largePng(8000, 9000);
      // A picture the page reads as it is, so only its size is what refuses it.
      const size = await page.evaluate(async (base64) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await new Promise((resolve) => (image.onload = resolve));
        return [image.naturalWidth, image.naturalHeight];
      }, huge.toString('base64'));
      expect(size).toEqual([8000, 9000]);
      const before = await serverProfile(device);
      await choose(page, 'huge.png', 'image/png', huge);
      // The refusal is awaited first. Read earlier, the empty lists would only mean that the page
      // had not yet got to the file.
      await page.getByText('عکس باز نشد؛ عکس JPG، PNG یا WebP تا ۱۰ مگابایت انتخاب کن').waitFor();
      expect(await page.evaluate(() => (window as unknown as { drawn: number[] }).drawn.length)).toBe(0);
      expect(sent).toEqual([]);
      // Compares the whole profile, so neither the revision nor the photo version may have moved.
      expect(await serverProfile(device)).toEqual(before);
    } finally {
      await device.close();
    }
  });
});

describe('the export', () => {
  it('says the file was received on a screen opened straight after a reload', async () => {
    const { device, page } = await accountScreen('09371110005');
    try {
      // The wait for the download starts together with the click; started afterwards, it could
      // miss a download that begins at once.
      const exported = page.getByRole('region', { name: 'دریافت داده‌های من' });
      // The export loads the account's record, the first one of this page: the screen stays as it is.
      const [file] = await Promise.all([page.waitForEvent('download'), exported.getByRole('button', { name: 'فایل JSON' }).click()]);
      // Lets the loads set off by the export finish before the status is read. The text is then
      // read once, so a screen that was rebuilt by a late answer and lost its message fails here.
      await page.waitForLoadState('networkidle');
      expect(await exported.getByRole('status').textContent()).toBe(`فایل ${file.suggestedFilename()} دریافت شد`);
    } finally {
      await device.close();
    }
  });
});

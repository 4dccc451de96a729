/*
 * Takes a guest from the front door through the questionnaire, the program, the phone confirmation
 * and a whole workout by key presses, checking focus on the way. `Walk` sends the keys: after each
 * Tab it reads the focused element with `focusedStop`, compares it with the stop before and
 * collects what is wrong in `faults`, which is checked once at the end. Focus on the main region,
 * focus held in a dialog and focus given back fail at once. Text goes to whatever has focus, so
 * `tabTo` comes before typing.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openDevice } from '../../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../../support/server.js';
import { useServerAndBrowser } from '../../support/setup.js';
import { outboxCode } from '../sign-in-helpers.js';
import { PHONE } from './inventory.js';

// The main road from / to the first completed workout with the keyboard alone: Tab, Shift+Tab, Enter, Space,
// the arrows and Escape (and typing into the focused field). No pointer event is sent. Every stop shows its
// focus, stops on one line follow each other right to left, dialogs hold focus and give it back, and after
// each navigation focus is on the main region.

let server: RunningServer;
let browser: Browser;

// The callback fills the two variables above once both are started, so they can be read inside a
// test but not while the file is being loaded. `E2E_APP_DIR` replaces the harness app when it is
// set.
useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Plain values only, since the object is carried from the browser to the test process. The edges
 * are viewport pixels.
 */
interface Stop {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  shown: boolean;
  layer: string;
}

/** The focused element as a Tab stop: where it is and whether its focus is drawn. */
function focusedStop(): Stop | null {
  // This function runs inside the page: `evaluate` sends its source text, so it may use browser
  // globals but no variable or import of this module. The body having focus counts as no stop.
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body) return null;
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  // The computed width is a string such as `2px`, from which parseFloat takes 2. A 1 pixel outline
  // does not count as drawn, while any box shadow does, including one the element also has without
  // focus.
  const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  const shadowed = style.boxShadow !== 'none';
  // A native box drawn by its label shows its focus on the label.
  const label = element instanceof HTMLInputElement ? element.labels?.[0] : undefined;
  const labelStyle = label ? getComputedStyle(label) : undefined;
  const labelShown = !!labelStyle && ((labelStyle.outlineStyle !== 'none' && parseFloat(labelStyle.outlineWidth) >= 2) || labelStyle.boxShadow !== 'none');
  // The nearest matching ancestor wins, the element itself included. A button in a dialog inside
  // main gets `DIALOG`, so it is not compared with a button of the page behind that happens to lie
  // at the same height.
  const layer = element.closest('dialog, [role="dialog"], header, nav, main')?.tagName ?? 'page';
  return {
    name: `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`,
    left: box.left,
    right: box.right,
    top: box.top,
    bottom: box.bottom,
    shown: outlined || shadowed || labelShown,
    layer,
  };
}

/**
 * Keeps the previous Tab stop in `last`. Null there means that the next stop has nothing to be
 * compared with, which is how the methods mark a break in the order.
 */
class Walk {
  readonly faults: string[] = [];
  private last: Stop | null = null;
  constructor(readonly page: Page) {}

  private async note(): Promise<Stop | null> {
    const stop = await this.page.evaluate(focusedStop);
    if (!stop) return null;
    if (!stop.shown) this.faults.push(`focus not drawn on ${stop.name}`);
    const last = this.last;
    // Two stops on one line in one layer: the second lies to the left of the first.
    const sameLine = last && last.layer === stop.layer && Math.abs(last.top - stop.top) < 4 && Math.abs(last.bottom - stop.bottom) < 4;
    // Worked through: the last stop spans 200 to 300. A next stop starting at 320 is beyond 299
    // and is a fault, while one starting at 100 is fine. Stops that overlap by more than a pixel
    // are not reported.
    if (last && sameLine && stop.left > last.right - 1) this.faults.push(`${stop.name} follows ${last.name} but lies to its right`);
    this.last = stop;
    return stop;
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
    // Any other key may open, close or move something, so the stop after it is not held against
    // the stop before it.
    if (key === 'Tab' || key === 'Shift+Tab') await this.note();
    else this.last = null;
  }

  /** Tabs forward until `target` (or one of the elements it finds) has focus. */
  async tabTo(target: Locator, most = 80): Promise<void> {
    for (let i = 0; i < most; i += 1) {
      // Checked before each press, so a target that already has focus costs no key. The check does
      // not wait for elements: while the locator finds none the answer is false and the tabbing
      // goes on, up to `most` presses.
      if (await target.evaluateAll((list) => list.some((e) => e === document.activeElement))) return;
      await this.press('Tab');
    }
    throw new Error(`no Tab stop reached ${String(target)}`);
  }

  /** Focus is on the main region (or a heading inside it that the screen gave it to). */
  async expectMainFocused(where: string): Promise<void> {
    // Polled because focus may arrive a moment after the address changes. A heading has to carry
    // `tabindex="-1"`, which takes it out of the Tab order, so a button inside main that merely
    // has focus does not pass.
    await expect
      .poll(() => this.page.evaluate(() => {
        const active = document.activeElement;
        const main = document.getElementById('main');
        return active === main || (!!main?.contains(active) && active?.getAttribute('tabindex') === '-1');
      }), { message: `focus on main after reaching ${where}` })
      .toBe(true);
    this.last = null;
  }

  /** Tab and Shift+Tab stay inside the open dialog. */
  async expectTrapped(dialog: Locator): Promise<void> {
    // Two presses more than there are controls carry the focus past the end and round again: 5
    // controls give 7 Tabs, then 7 Shift+Tabs. Counting a control that cannot be reached only adds
    // presses.
    const count = await dialog.locator('a[href], button:not([disabled]), input:not([disabled]), select, textarea, summary').count();
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < count + 2; i += 1) {
        // Goes round `press` on purpose of the order check: stepping backwards moves to the right
        // along a line, which `note` would report as a fault.
        await this.page.keyboard.press(key);
        expect(await dialog.evaluate((d) => d.contains(document.activeElement)), `${key} stays in the dialog`).toBe(true);
      }
    }
    this.last = null;
  }
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');

describe('the main road by keyboard', () => {
  it('goes from / to the first completed workout', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const page = await device.context.newPage();
      page.setDefaultTimeout(15_000);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const walk = new Walk(page);
      const main = page.locator('#main');

      await page.goto('/');
      await page.waitForURL('**/welcome');
      await page.locator('.welcome-form button[type="submit"]:not([disabled])').waitFor();
      await walk.expectMainFocused('/welcome');
      await walk.tabTo(page.getByRole('button', { name: 'فعلاً بدون ورود' }));
      await walk.press('Enter');

      // The address changes first, the title shows that the stage is there, and only then is the
      // focus judged.
      const stage = async (name: string) => {
        await page.waitForURL(`**/onboarding/${name}`);
        await page.locator('#onboarding-title').waitFor();
        await walk.expectMainFocused(`/onboarding/${name}`);
      };
      const onward = async (name: string) => {
        await walk.tabTo(main.getByRole('button', { name: 'ادامه', exact: true }));
        // Enter on a button that is still disabled would do nothing and the wait for the next
        // stage would run out, so the press is held back until the answer has taken effect.
        await expect.poll(() => main.getByRole('button', { name: 'ادامه', exact: true }).isEnabled()).toBe(true);
        await walk.press('Enter');
        await stage(name);
      };
      /** Tabs into the radio group and moves with the arrows to `name`; in right to left, left is onward. */
      const choose = async (name: string | RegExp) => {
        const target = main.getByRole('radio', { name });
        // Radios sharing a name are one Tab stop, and which of them takes the focus depends on
        // what is checked. So the walk tabs to any member of the group and uses the arrows from
        // there.
        const group = await target.getAttribute('name');
        await walk.tabTo(main.locator(`input[type="radio"][name="${group}"]`));
        for (let i = 0; i < 8 && !(await target.evaluate((e) => e === document.activeElement)); i += 1) await walk.press('ArrowLeft');
        // An arrow normally checks the radio it moves to. Space is for the case where the focus
        // was on the target from the start and nothing had checked it.
        if (!(await target.isChecked())) await walk.press('Space');
        expect(await target.isChecked(), `${String(name)} chosen`).toBe(true);
      };
      const tick = async (name: string | RegExp) => {
        // Space toggles, so this expects a box that is not ticked yet. `exact` is meant for plain
        // names; a pattern decides for itself what it matches.
        await walk.tabTo(main.getByRole('checkbox', { name, exact: typeof name === 'string' }));
        await walk.press('Space');
      };

      await stage('goal');
      // The arrows move the way the line reads: left goes on to the next choice, right comes back.
      const radios = main.getByRole('radio');
      await walk.tabTo(radios.first());
      await walk.press('ArrowLeft');
      expect(await radios.nth(1).evaluate((e) => e === document.activeElement && (e as HTMLInputElement).checked)).toBe(true);
      // Measures the label where there is one, since that is what the user sees as the choice.
      // With left edges at 180 and 20 the check passes; equal edges pass too, as when the second
      // choice sits below the first.
      const [first, second] = await Promise.all([radios.nth(0), radios.nth(1)].map((r) => r.evaluate((e) => (e.closest('label') ?? e).getBoundingClientRect().left)));
      expect(second!, 'the next choice lies to the left or on the next line').toBeLessThanOrEqual(first! + 1);
      await walk.press('ArrowRight');
      expect(await radios.first().evaluate((e) => e === document.activeElement && (e as HTMLInputElement).checked)).toBe(true);
      await choose('عضله\u200Cسازی');
      await onward('focus');
      await tick(/^برنامه متعادل و بالانس/);
      await onward('experience');
      await choose(/مبتدی/);
      await onward('frequency');
      await choose('۲ روز');
      await tick('یکشنبه');
      await tick('سه\u200Cشنبه');
      await onward('duration');
      await choose('۴۵ دقیقه');
      await onward('location');
      // No place is picked, so the road relies on this stage letting the user go on as it stands.
      await onward('safety-overview');
      await choose('خیر، هیچ\u200Cکدوم');
      await onward('age');
      for (const [label, steps] of [['روز', 15], ['ماه', 6], ['سال', 30]] as const) {
        await walk.tabTo(main.getByLabel(label, { exact: true }));
        // Sent to the page and not through `press`, so `last` survives and the next select is
        // still compared with this one for the order on the line. The same goes for the text typed
        // into the height and weight fields.
        for (let i = 0; i < steps; i += 1) await page.keyboard.press('ArrowDown');
      }
      await onward('gender');
      await choose('زن');
      await onward('body');
      await walk.tabTo(main.getByPlaceholder('قد'));
      await page.keyboard.type('۱۶۸');
      await walk.tabTo(main.getByPlaceholder('وزن'));
      await page.keyboard.type('۶۱');
      // `onward` does not fit here, because the questionnaire's last button leads to `/building`
      // and not to another stage.
      await walk.tabTo(main.getByRole('button', { name: 'ادامه', exact: true }));
      await walk.press('Enter');

      await page.waitForURL('**/building');
      // Building the program gets 45 seconds in place of the page's 15. Comparing the pathname
      // leaves a query string out of the decision.
      await page.waitForURL((url) => url.pathname === '/program', { timeout: 45_000 });
      await page.getByRole('tab').first().waitFor();
      await walk.expectMainFocused('/program');

      // Day tabs: left is the next day.
      const tabs = main.getByRole('tab');
      // A program with a single day has no tab to move to. Otherwise the first tab is expected to
      // be selected at the start, which is why one step left lands on the second.
      if ((await tabs.count()) > 1) {
        await walk.tabTo(main.locator('[role="tab"][aria-selected="true"]'));
        await walk.press('ArrowLeft');
        expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
        expect(await tabs.nth(1).evaluate((e) => e === document.activeElement)).toBe(true);
        await walk.press('ArrowRight');
        expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
      }

      // The first start asks a guest to confirm a phone number: a modal dialog that keeps focus.
      const start = page.locator('.program-top').getByRole('button', { name: 'شروع تمرین', exact: true });
      await walk.tabTo(start);
      await walk.press('Enter');
      const confirm = page.getByRole('dialog', { name: 'تأیید شماره' });
      await confirm.locator('#registration-phone').waitFor();
      await walk.expectTrapped(confirm);
      await walk.press('Escape');
      await confirm.waitFor({ state: 'hidden' });
      expect(await start.evaluate((e) => e === document.activeElement), 'focus back on the start button').toBe(true);
      // Works without tabbing because the check before it has shown the focus back on the start
      // button.
      await walk.press('Enter');
      await confirm.locator('#registration-phone').waitFor();
      const phone = '09128880011';
      await walk.tabTo(confirm.locator('#registration-phone'));
      await page.keyboard.type(phone);
      await walk.tabTo(confirm.getByRole('button', { name: 'دریافت کد تأیید' }));
      await walk.press('Enter');
      await confirm.locator('#otp-code').waitFor();
      await walk.tabTo(confirm.locator('#otp-code'));
      await page.keyboard.type(await outboxCode(server, phone));
      await walk.tabTo(confirm.getByRole('button', { name: 'تأیید و ادامه' }));
      await walk.press('Enter');
      await confirm.waitFor({ state: 'detached' });

      await walk.tabTo(start);
      await walk.press('Enter');
      const notice = page.getByRole('dialog', { name: 'وزنه مناسب خودتو حتما ثبت کن' });
      await walk.tabTo(notice.getByRole('button', { name: 'شروع تمرین' }));
      await walk.press('Enter');
      await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
      await walk.expectMainFocused('/workout');
      // Kept to make sure at the end that the completion screen belongs to this very workout.
      const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;

      const section = page.locator('section.exercise-section:not([hidden])');
      // The loop has no limit of its own: it ends at the exercise that offers the finish button,
      // or when a wait or the test runs out of time. With three exercises it moves on twice and
      // finishes in the third round.
      for (let exercise = 0; ; exercise += 1) {
        await section.waitFor();
        const record = section.getByRole('button', { name: 'ثبت تعداد' });
        await walk.tabTo(record);
        await walk.press('Enter');
        const dialog = page.locator('#records-dialog');
        await dialog.locator('fieldset').first().waitFor();
        // Holding and returning focus is tried on the first exercise only. Enter then reopens the
        // dialog from the button that got the focus back.
        if (exercise === 0) {
          await walk.expectTrapped(dialog);
          await walk.press('Escape');
          await dialog.waitFor({ state: 'detached' });
          expect(await focused(page), 'focus back on the record button').toBe('ثبت تعداد');
          await walk.press('Enter');
          await dialog.locator('fieldset').first().waitFor();
        }
        const fields = dialog.locator('input[id^="record-"]:not([id$="-count"])');
        for (let i = 0; i < (await fields.count()); i += 1) {
          if ((await fields.nth(i).inputValue()) !== '') continue;
          await walk.tabTo(fields.nth(i));
          await page.keyboard.type('8');
        }
        await walk.tabTo(dialog.getByRole('button', { name: 'تأیید', exact: true }));
        await walk.press('Enter');
        await dialog.waitFor({ state: 'detached' });
        // `count` below does not wait, so the confirmation must be visible before the finish
        // button is looked for; asked too early, the last exercise could be taken for one in the
        // middle.
        await section.getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
        const finish = section.getByRole('button', { name: 'پایان تمرین' });
        if ((await finish.count()) > 0) {
          await walk.tabTo(finish);
          await walk.press('Enter');
          break;
        }
        const name = await section.locator('h1').innerText();
        await walk.tabTo(section.getByRole('button', { name: 'حرکت بعد' }));
        await walk.press('Enter');
        // The heading has to change before the next round, or the loop would open the form of the
        // exercise just recorded. This needs neighbouring exercises to have different names.
        await expect.poll(() => section.locator('h1').innerText()).not.toBe(name);
      }
      await page.waitForURL(`**/completion/${workoutId}`);
      await walk.expectMainFocused('/completion');
      // Comparing with an empty list prints every collected fault at once, so one run shows all
      // the stops that need work.
      expect(walk.faults).toEqual([]);
    } finally {
      await device.close();
    }
  }, 240_000);
});

import type { Page } from 'playwright-core';

/** Waits for a questionnaire stage to be on screen. */
export async function onStage(page: Page, stage: string): Promise<void> {
  await page.waitForURL(`**/onboarding/${stage}`);
  await page.locator('#onboarding-title').waitFor();
}

/** "ادامه", once the stage is valid and no sync is running, then waits for the next stage. */
export async function next(page: Page, stage: string): Promise<void> {
  await page.getByRole('button', { name: 'ادامه', exact: true }).click();
  await onStage(page, stage);
  // Keyboard and screen-reader users land on the new question.
  await page.waitForFunction(() => document.activeElement?.id === 'onboarding-title');
}

/** From the goal stage, answers the first two sections quickly with the given goal and stops on the safety overview. */
export async function answerFirstSections(page: Page, goal: string): Promise<void> {
  await page.getByRole('radio', { name: goal }).check();
  await next(page, 'focus');
  await page.getByText('برنامه متعادل و بالانس').click();
  await next(page, 'experience');
  await page.getByRole('radio', { name: /مبتدی/ }).check();
  await next(page, 'frequency');
  await page.getByRole('radio', { name: '۲ روز' }).check();
  await page.getByRole('checkbox', { name: 'یکشنبه' }).check();
  await page.getByRole('checkbox', { name: 'سه\u200Cشنبه' }).check();
  await next(page, 'duration');
  await page.getByRole('radio', { name: '۴۵ دقیقه' }).check();
  await next(page, 'location');
  await next(page, 'safety-overview');
}

/** From the birth date stage, answers birth date, gender and body and leaves the questionnaire. */
export async function answerPersonalStages(page: Page): Promise<void> {
  await page.getByLabel('روز', { exact: true }).selectOption('15');
  await page.getByLabel('ماه', { exact: true }).selectOption('6');
  await page.getByLabel('سال', { exact: true }).selectOption('1370');
  await next(page, 'gender');
  await page.getByRole('radio', { name: 'زن' }).check();
  await next(page, 'body');
  // Typed as a Persian phone keyboard types them: Persian digits, Arabic-Indic ones and the "٫" separator.
  await page.getByPlaceholder('قد').pressSequentially('۱۶۸');
  const weight = page.getByPlaceholder('وزن');
  await weight.pressSequentially('شصت');
  const refusal = page.locator(`#${await weight.getAttribute('aria-describedby')}`);
  if ((await refusal.innerText()) !== 'فقط عدد وارد کن') throw new Error('the weight field does not say what it takes');
  if (!(await page.getByRole('button', { name: 'ادامه', exact: true }).isDisabled())) throw new Error('a refused weight was let through');
  await weight.fill('');
  await weight.pressSequentially('٦١٫٥');
  await page.getByRole('button', { name: 'ادامه', exact: true }).click();
}

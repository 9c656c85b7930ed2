/**
 * Steps for sessions entered by hand through "+" → "Add a new session",
 * and the calendar arithmetic the flows use to pick their days.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { chooseOption } from './steps';

/** A local calendar day; month counts from 1. */
export interface Day {
  y: number;
  m: number;
  d: number;
}

const kMonthShort = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const kMonthLong = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today as the browser sees it (its own time zone). */
export async function browserToday(page: Page): Promise<Day> {
  return page.evaluate(() => {
    const now = new Date();
    return { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() };
  });
}

/** The day `n` calendar days after `day` (calendar arithmetic, no clock hours involved). */
export function addDays(day: Day, n: number): Day {
  const u = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: u.getUTCFullYear(), m: u.getUTCMonth() + 1, d: u.getUTCDate() };
}

/** Day `d` of the month before the month of `day`. */
export function dayOfPreviousMonth(day: Day, d: number): Day {
  const u = new Date(Date.UTC(day.y, day.m - 2, 1));
  return { y: u.getUTCFullYear(), m: u.getUTCMonth() + 1, d };
}

/** "05 Dec 2026", as the app writes dates. */
export function fmtDay(day: Day): string {
  return `${pad2(day.d)} ${kMonthShort[day.m - 1]} ${day.y}`;
}

/** "2026-12-05", the value of a date input. */
function dateInputValue(day: Day): string {
  return `${String(day.y).padStart(4, '0')}-${pad2(day.m)}-${pad2(day.d)}`;
}

export interface ManualEntry {
  day: Day;
  /** "HH:MM" */
  start: string;
  end: string;
  stake?: string;
  currency?: string;
  buyIn: number;
  rebuys?: number[];
  cashOut: number;
  room?: string;
  tags?: string[];
  /** The entry of "Staking deal" to choose. */
  deal?: string | RegExp;
  /** Switches "Rate performance" on; the named sliders are then moved to these values. */
  ratings?: Record<string, number>;
}

const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);

/** The dialog with the given heading. */
export function dialogTitled(page: Page, heading: string): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
}

async function promptAnswer(page: Page, title: string, answer: string): Promise<void> {
  const prompt = dialogTitled(page, title);
  await expect(prompt).toBeVisible();
  await prompt.getByRole('textbox').fill(answer);
  await prompt.getByRole('button', { name: 'Add' }).click();
  await expect(prompt).toHaveCount(0);
}

/** Fills the open manual session sheet with an entry. */
export async function fillManualSheet(page: Page, sheet: Locator, e: ManualEntry): Promise<void> {
  // A tap on the Date or a time opens the phone's own picker over it; the picked value is what it hands back.
  await sheet.getByLabel('Select date').fill(dateInputValue(e.day));
  await expect(sheet.getByLabel('Date', { exact: true })).toHaveValue(fmtDay(e.day));
  await sheet.getByLabel('Select start time').fill(e.start);
  await sheet.getByLabel('Select end time').fill(e.end);
  await expect(sheet.getByLabel('Start time', { exact: true })).toHaveValue(e.start);
  await expect(sheet.getByLabel('End time', { exact: true })).toHaveValue(e.end);

  if (e.stake) await chooseOption(page, sheet.getByLabel('Stake', { exact: true }), exact(e.stake));
  if (e.currency) await chooseOption(page, sheet.getByLabel('Currency', { exact: true }), exact(e.currency));
  if (e.deal) await chooseOption(page, sheet.getByLabel('Staking deal', { exact: true }), e.deal);
  await sheet.getByLabel('Buy-in (start)').fill(String(e.buyIn));
  await sheet.getByLabel('Cash-out', { exact: true }).fill(String(e.cashOut));
  if (e.rebuys) await sheet.getByLabel('Rebuys (comma-separated)').fill(e.rebuys.join(','));
  if (e.room) {
    await sheet.getByRole('button', { name: 'Add custom room' }).click();
    await promptAnswer(page, 'Add custom room', e.room);
  }
  for (const tag of e.tags ?? []) {
    const chip = sheet.getByRole('checkbox', { name: tag, exact: true });
    await chip.click();
    await expect(chip).toHaveAttribute('aria-checked', 'true');
  }
  if (e.ratings) {
    await sheet.getByLabel('Rate performance').check();
    for (const [label, value] of Object.entries(e.ratings)) {
      const slider = sheet.getByRole('slider', { name: label });
      await slider.focus();
      // The sliders start at 3: Home goes to 1, then one step right per point.
      await slider.press('Home');
      for (let i = 1; i < value; i++) await slider.press('ArrowRight');
      await expect(slider).toHaveValue(String(value));
    }
  }
}

/** "+" → "Add a new session", fill the sheet, save it and wait for it to close. */
export async function addSessionByHand(page: Page, e: ManualEntry): Promise<void> {
  await page.getByTestId('signed-in').getByRole('button', { name: 'Add session' }).click();
  await page.getByRole('menuitem', { name: 'Add a new session' }).click();
  const sheet = dialogTitled(page, 'Add session');
  await expect(sheet).toBeVisible();
  await fillManualSheet(page, sheet, e);
  await sheet.getByRole('button', { name: 'Save session' }).click();
  await expect(sheet).toHaveCount(0);
}

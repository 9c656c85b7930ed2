import { test, expect, newEmail } from './fixtures';
import { openTab, signUpAndSetUp } from './steps';
import {
  addSessionByHand,
  browserToday,
  dayOfPreviousMonth,
  fmtDay,
  kMonthLong,
  type ManualEntry,
} from './manual_entry';

const kRed = 'rgb(239, 68, 68)';
const kGreen = 'rgb(46, 202, 115)';

test('five sessions in two months and two currencies add up on Home: key figures, calendar, day sheet and streak', async ({
  app,
}) => {
  await signUpAndSetUp(app, newEmail('home'), 'HomeReader', 'EUR');
  const today = await browserToday(app);
  const prev10 = dayOfPreviousMonth(today, 10);
  const prev11 = dayOfPreviousMonth(today, 11);
  const prev12 = dayOfPreviousMonth(today, 12);

  // Main currency EUR; dollars convert at 1.00 / 1.08 per dollar, each session rounded to whole euros.
  const entries: ManualEntry[] = [
    // 3 h, -300 USD → -277.78 → -278 EUR
    { day: prev10, start: '19:00', end: '22:00', stake: '1/3', buyIn: 300, rebuys: [200], cashOut: 200 },
    // 5 h, -139 EUR
    { day: prev11, start: '17:00', end: '22:00', stake: '2/5', currency: 'EUR', buyIn: 300, cashOut: 161 },
    // 2 h, +150 USD → +138.89 → +139 EUR
    { day: prev12, start: '14:00', end: '16:00', stake: '1/3', buyIn: 200, cashOut: 350 },
    // 4 h, -67 EUR
    {
      day: prev12,
      start: '18:00',
      end: '22:00',
      stake: '2/5',
      currency: 'EUR',
      buyIn: 200,
      cashOut: 133,
      room: 'Aria',
    },
    // 4 h, +300 EUR
    { day: today, start: '10:00', end: '14:00', stake: '2/5', currency: 'EUR', buyIn: 200, cashOut: 500 },
  ];
  for (const e of entries) await addSessionByHand(app, e);

  // Open Home afresh, from what is stored.
  await app.reload();
  await openTab(app, 'Home');
  const shown = app.locator('[data-page-key]:not([data-fade="out"])');
  await expect(shown.getByText('ALL (EUR)', { exact: true })).toBeVisible();

  // -278 - 139 + 139 - 67 + 300 = -45 EUR over 18 hours: -2.5 an hour, rounded away from zero to -3.
  const profit = shown.getByTestId('kpi-profit');
  await expect(profit).toHaveText('-€45');
  await expect(profit.locator('span')).toHaveCSS('color', kRed);
  await expect(shown.getByTestId('kpi-hours')).toHaveText('Hours18:00');
  const hourly = shown.getByTestId('kpi-hourly');
  await expect(hourly).toHaveText('Hourly rate-€3');
  await expect(hourly.locator('span')).toHaveCSS('color', kRed);

  // The calendar opens on this month: today alone, full win green.
  const calendar = shown.getByTestId('home-card-calendar');
  const cell = (d: number) => calendar.getByTestId(`calendar-day-${d}`);
  await expect(calendar.getByTestId('calendar-month')).toHaveText(`${kMonthLong[today.m - 1]} ${today.y}`);
  await expect(calendar.getByTestId('calendar-summary')).toHaveText('1 sessions  \u00B7  +€300');
  await expect(cell(today.d)).toHaveAttribute('data-value', '300');
  await expect(cell(today.d)).toHaveCSS('background-color', 'rgb(22, 163, 74)');
  await expect(calendar.getByRole('button', { name: 'Next month' })).toBeDisabled();

  // Last month: -278, -139 and -67 + 139 = +72; the largest swing (278) sets the scale.
  await calendar.getByRole('button', { name: 'Previous month' }).click();
  await expect(calendar.getByTestId('calendar-month')).toHaveText(`${kMonthLong[prev10.m - 1]} ${prev10.y}`);
  await expect(calendar.getByTestId('calendar-summary')).toHaveText('4 sessions  \u00B7  -€345');
  await expect(calendar.getByTestId('calendar-summary')).toHaveCSS('color', kRed);
  await expect(cell(10)).toHaveAttribute('data-value', '-278');
  await expect(cell(10)).toHaveCSS('background-color', 'rgb(220, 38, 38)');
  // Half the largest loss: halfway from #FECACA to #DC2626.
  await expect(cell(11)).toHaveAttribute('data-value', '-139');
  await expect(cell(11)).toHaveCSS('background-color', 'rgb(237, 120, 120)');
  await expect(cell(12)).toHaveAttribute('data-value', '72');
  await expect(cell(13)).toHaveAttribute('data-value', '');
  await expect(cell(13)).toHaveCSS('background-color', 'rgb(230, 232, 238)');

  // The 12th lists both of its sessions, newest first, each in euros.
  await cell(12).click();
  const sheet = app.getByTestId('day-sessions-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading')).toHaveText(fmtDay(prev12));
  const lines = sheet.getByRole('listitem');
  await expect(lines).toHaveText(['NLHE \u2022 2/5 \u2022 Aria-€67', 'NLHE \u2022 1/3€139']);
  await expect(lines.nth(0).getByText('-€67')).toHaveCSS('color', kRed);
  await expect(lines.nth(1).getByText('€139')).toHaveCSS('color', kGreen);
  await app.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(cell(12)).toHaveAttribute('data-selected', 'true');

  // A day without sessions is only selected.
  await cell(13).click();
  await expect(cell(13)).toHaveAttribute('data-selected', 'true');
  await expect(sheet).toHaveCount(0);

  // Played today, and three days in a row last month.
  const streak = shown.getByTestId('home-card-streak');
  await expect(streak).toContainText('Zarvo streak \u{1F525}');
  await expect(streak.getByText('1', { exact: true })).toBeVisible();
  await expect(streak.getByText('Current streak', { exact: true })).toHaveCSS('color', kGreen);
  await expect(streak.getByText('Best streak: 3 days', { exact: true })).toBeVisible();
  await expect(streak.getByText('Consecutive calendar days with at least one session.')).toBeVisible();
});

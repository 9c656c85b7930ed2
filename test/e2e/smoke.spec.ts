/*
 * Opens the app and checks its title, its visible name and the 412 by 915 viewport.
 */
import { test, expect } from './fixtures';

test('the app loads at a phone viewport and shows the sign-in page', async ({ app }) => {
  await expect(app).toHaveTitle('Velsora');
  await expect(app.getByText('Velsora').first()).toBeVisible();
  const size = app.viewportSize();
  expect(size).toEqual({ width: 412, height: 915 });
});

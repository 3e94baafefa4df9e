// Helpers for scenarios on the simulated phone.
import { expect, type Page } from '@playwright/test';

/**
 * A phone without a school greets the user with the school sheet once per launch; scenarios about
 * something else put it away first, as a user would.
 */
export async function closeSchoolOnboarding(page: Page): Promise<void> {
  const sheet = page.locator('#schoolDialog');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: /^(暂不连接|关闭)$/ }).first().click();
  await expect(sheet).toBeHidden();
}

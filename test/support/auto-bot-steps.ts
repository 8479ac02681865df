import type { Page } from 'playwright-core';

/** Types into a strategy editor field and submits it with Enter. */
export async function submitField(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.fill(text);
  await field.press('Enter');
}

/** From the strategy sheet: a buy band that takes any ask, so the bot buys as soon as it starts. */
export async function buyAtAnyAsk(page: Page): Promise<void> {
  await page.getByTestId('strategy-strip').click();
  await page.getByTestId('strategy-sheet').waitFor();
  await submitField(page, 'bot-buy-band-floor', '0.01');
  await submitField(page, 'bot-buy-band-ceil', '0.99');
  await page.getByTestId('strategy-sheet-close').click();
}

// Driving the feed list's subscribe dialog from tests that subscribe on the way.
import type { Page } from 'playwright-core';

/** Starts the flow for an address, as the subscribe button's dialog would after it was typed. */
export async function startSubscribe(page: Page, address: string): Promise<void> {
  await page.evaluate((url) => void window.CV.android!.subscribe(url), address);
}

/** The subscribe button, the address typed and sent. */
export async function subscribeThroughButton(page: Page, address: string): Promise<void> {
  await page.click('#subscribe');
  const field = page.getByRole('dialog', { name: 'Subscribe' }).getByLabel('URL address');
  await field.fill(address);
  await field.press('Enter');
}

/** Answers the dialog's question about a page that is no feed. */
export async function usePageAnyway(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Subscribe' }).getByRole('button', { name: 'Use the page' }).click();
}

/** Waits for the label step and subscribes with the label; returns the label the dialog proposed. */
export async function giveLabel(page: Page, label?: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Subscribe' });
  const field = dialog.getByLabel('Label', { exact: true });
  await field.waitFor();
  const proposed = await field.inputValue();
  if (label !== undefined) await field.fill(label);
  await field.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  return proposed;
}

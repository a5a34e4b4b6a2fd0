import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from './host';

/** A fresh page of the app on one tab; accepts the disclaimer when it shows. */
export async function openAppTab(browser: Browser, host: RunningHost, tab: { label: string; id: string }): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.url);
  const agree = page.getByRole('button', { name: '我同意' });
  const tabButton = page.getByRole('tab', { name: tab.label });
  await agree.or(tabButton).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await tabButton.click();
  await page.locator(`[data-tab="${tab.id}"]`).waitFor();
  return page;
}

/** Everything the database files hold, as Latin-1 text, to check that no secret is stored in the clear. */
export function dbText(dir: string): string {
  return readdirSync(dir)
    .filter((f) => f.startsWith('kelo.db'))
    .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
    .join('');
}

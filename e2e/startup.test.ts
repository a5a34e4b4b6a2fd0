/*
 * Checks that the page loads and reloads when opened with the host's full address, and that it
 * shows a refusal when opened without the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { startHost, type RunningHost } from '../test/support/host';

describe('the page', () => {
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    // Neither start needs the other, so they run side by side.
    [host, browser] = await Promise.all([startHost(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('opens titled KELO in the default light theme and survives a reload', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // Waiting for the home element ensures that the app has rendered before title and colour are
    // read.
    await page.getByTestId('home').waitFor();
    expect(await page.title()).toBe('KELO');
    // the theme change is a 200 ms transition
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(243, 244, 246)');
    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.close();
  });

  it('shows the refusal text without the token', async () => {
    const page = await browser.newPage();
    // The bare origin lacks the token that host.url carries.
    await page.goto(host.origin + '/');
    await expect.poll(() => page.textContent('body')).toContain('无法连接到 KELO');
    await page.close();
  });
});

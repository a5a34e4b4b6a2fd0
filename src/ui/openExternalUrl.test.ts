/*
 * Checks which links reach the host's launcher and in what form, using a fake launcher that
 * records its calls.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl, type UrlOpener } from './openExternalUrl';

/** Stands in for the host's launcher, which would start an outside program. */
function opener(canOpen: boolean) {
  const opened: string[] = [];
  const asked: string[] = [];
  const app: UrlOpener = {
    // The comma expression records the address first, then answers with the fixed `canOpen`.
    canOpenUrl: async (u) => (asked.push(u), canOpen),
    openUrl: async (u) => (opened.push(u), true),
  };
  return { app, opened, asked };
}

describe('openExternalUrl', () => {
  it('opens a link that an application can open', async () => {
    const o = opener(true);
    await openExternalUrl(o.app, 'https://example.com/a b');
    // The launcher gets the parsed form, so the space arrives as `%20`.
    expect(o.opened).toEqual(['https://example.com/a%20b']);
  });

  it('does nothing when no application can open the link', async () => {
    const o = opener(false);
    await openExternalUrl(o.app, 'https://example.com/');
    expect(o.asked).toEqual(['https://example.com/']);
    expect(o.opened).toEqual([]);
  });

  it('opens only web addresses, as parsed: other schemes are never asked about, newlines are gone', async () => {
    const o = opener(true);
    // The fake would agree to open anything, so an empty `asked` shows that these links were
    // dropped before the launcher was consulted.
    for (const link of ['foo:bar', 'file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.com']) await openExternalUrl(o.app, link);
    expect(o.asked).toEqual([]);
    await openExternalUrl(o.app, 'https://example.com/a\nb');
    // Parsing removes the line break: `a\nb` becomes `ab`.
    expect(o.opened).toEqual(['https://example.com/ab']);
  });

  it('rejects a text that is not an address, without asking', async () => {
    const o = opener(true);
    await expect(openExternalUrl(o.app, 'not a link')).rejects.toThrow();
    expect(o.asked).toEqual([]);
  });
});

/*
 * Tests `openExternalUrl` with a fake launcher that records which addresses it was asked about and
 * which it opened, so each case can check both the result and how far the call got.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl, type UrlOpener } from './openExternalUrl';

/** Stands in for the host's launcher, which would start an outside program. */
function opener(canOpen: boolean) {
  const opened: string[] = [];
  const asked: string[] = [];
  const app: UrlOpener = {
    canOpenUrl: async (u) => (asked.push(u), canOpen),
    openUrl: async (u) => (opened.push(u), true),
  };
  return { app, opened, asked };
}

describe('openExternalUrl', () => {
  it('opens a link that an application can open', async () => {
    const o = opener(true);
    await openExternalUrl(o.app, 'https://example.com/a b');
    // The space comes out as `%20`, so the launcher receives the normalised address, not the raw
    // text.
    expect(o.opened).toEqual(['https://example.com/a%20b']);
  });

  it('does nothing when no application can open the link', async () => {
    const o = opener(false);
    await openExternalUrl(o.app, 'foo:bar');
    expect(o.asked).toEqual(['foo:bar']);
    expect(o.opened).toEqual([]);
  });

  it('rejects a text that is not an address, without asking', async () => {
    // The launcher would say yes, so an empty `asked` shows that parsing failed first.
    const o = opener(true);
    await expect(openExternalUrl(o.app, 'not a link')).rejects.toThrow();
    expect(o.asked).toEqual([]);
  });
});

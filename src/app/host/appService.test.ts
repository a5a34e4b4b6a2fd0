/*
 * Runs AppService against a recording opener, so the tests can check both its answers and exactly
 * which addresses reach the system.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../platform';
import { AppService } from './appService';

/** The OS opener stands in: starting a browser cannot happen in a test run. */
function service() {
  const seen: string[] = [];
  const platform = {
    launcher: {
      // Always agrees, so a false answer can only come from the service's own check.
      canOpen: (u: string) => (seen.push(`can ${u}`), true),
      open: async (u: string) => (seen.push(`open ${u}`), true),
    },
  } as unknown as Platform;
  return { app: new AppService(platform), seen };
}

describe('the system link opener', () => {
  it('hands the opener only web addresses, as parsed, whatever the page sends', async () => {
    const { app, seen } = service();
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a link', 'magnet:?xt=urn:btih:aa', 42]) {
      expect(app.canOpenUrl(bad as string)).toBe(false);
      await expect(app.openUrl(bad as string)).resolves.toBe(false);
    }
    expect(seen).toEqual([]);
    // Parsing drops the line break and encodes the space; openUrl never asks canOpen, so one entry
    // is recorded.
    await expect(app.openUrl('https://example.com/a\nb c')).resolves.toBe(true);
    expect(seen).toEqual(['open https://example.com/ab%20c']);
  });
});

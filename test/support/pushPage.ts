import type { Page } from 'playwright-core';

/**
 * Pushes a named page on the app's navigator in a browser test, for pages whose
 * entry sits on a page not built yet: finds the navigator among the context
 * values above the home element and waits for the page to show.
 */
export async function pushPage(page: Page, name: string, args: object): Promise<void> {
  await page.evaluate(
    ([n, a]) => {
      const el = document.querySelector('[data-testid="home"]') as unknown as Record<string, unknown>;
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      type Fiber = { memoizedProps?: { value?: { push?: unknown; pop?: unknown; depth?: unknown } }; return: Fiber | null };
      for (let f = key ? (el[key] as Fiber) : null; f; f = f.return) {
        const v = f.memoizedProps?.value;
        if (v && typeof v.push === 'function' && typeof v.pop === 'function' && typeof v.depth === 'number') {
          void (v.push as (n: string, a: object) => Promise<unknown>)(n, a);
          return;
        }
      }
      throw new Error('no navigator');
    },
    [name, args] as const,
  );
  await page.locator(`[data-page="${name}"]`).last().waitFor();
}

import { describe, expect, expectTypeOf, it } from 'vitest';
import type { DownloadsSnapshot } from '../transfers/manager/downloadState';
import type { SettingsSnapshot } from '../settings/settingsStore';
import { useRemote, useStore } from './react';
import type { LinkSnapshot } from './surface';

// Never called: the type check (part of `npm test`) reads these lines. A name
// the surface does not have must not compile, and a snapshot has its store's type.
function linkNamesCompileOnlyWhenSpeltRight() {
  // @ts-expect-error a misspelt store name
  useStore('downlaods');
  // @ts-expect-error a service is not a store
  useStore('player');
  // @ts-expect-error a misspelt service name
  useRemote('favourites');
  expectTypeOf(useStore('downloads')).toEqualTypeOf<DownloadsSnapshot | undefined>();
  expectTypeOf<LinkSnapshot<'settings'>>().toEqualTypeOf<SettingsSnapshot>();
}

describe('the link surface', () => {
  it('types the page hooks by link name (checked by the type check)', () => {
    expect(typeof linkNamesCompileOnlyWhenSpeltRight).toBe('function');
  });
});

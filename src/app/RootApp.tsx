/*
 * Wraps the app in the link and the host's system info, then derives the theme and root font size
 * from the settings store and the browser's colour scheme. The providers sit outside the frame
 * because its hooks read from them. HomeGate, below the theme, picks what is shown.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Link } from '../link/client';
import { LinkProvider, useStore } from '../link/react';
import { effectiveTextScale } from '../settings/appSettings';
import { AppInfoProvider, useAppInfo as useStoreInfo } from '../ui/appInfo';
import type { SystemSnapshot } from '../platform/system/system';
import { HomeGate } from './HomeGate';
import { buildAppTheme, darkBackground, darkSurface, lightBackground, lightSurface, resolveBrightness } from './ui/theme';

/**
 * Undefined where matchMedia does not exist; the system then counts as light and subscribing does
 * nothing.
 */
const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes anew
 * whenever it is given a different function.
 */
function subscribeDark(cb: () => void) {
  darkQuery?.addEventListener('change', cb);
  return () => darkQuery?.removeEventListener('change', cb);
}
const platformDark = () => darkQuery?.matches ?? false;

/** The application frame: title, themes from the settings, text scale; rebuilt on every settings change. */
function AppFrame() {
  const snap = useStore('settings');
  const info = useStoreInfo();
  const dark = useSyncExternalStore(subscribeDark, platformDark, platformDark);
  const settings = snap?.settings;
  // Until the first snapshot arrives this fallback colour, mode 0 and a scale of 1 apply.
  const seed = settings?.primaryColorValue ?? 0xff2196f3;
  const brightness = resolveBrightness(settings?.themeMode ?? 0, dark);
  // A changed text scale alone does not rebuild the theme, since it acts through the root font
  // size.
  const theme = useMemo(
    () =>
      brightness === 'dark'
        ? buildAppTheme(darkBackground, 'dark', seed, darkSurface, info.isDesktopPlatform)
        : buildAppTheme(lightBackground, 'light', seed, lightSurface, info.isDesktopPlatform),
    [brightness, seed, info.isDesktopPlatform],
  );
  const scale = settings ? effectiveTextScale(settings) : 1;
  useEffect(() => {
    // the title carries the host's mark of its window (the picture goes only there)
    document.title = info.windowTitle || 'KELO';
    // Sizes in rem follow this: a scale of 1.25 gives 20px, so 0.8125rem text becomes 16.25px,
    // while lengths in px stay put.
    document.documentElement.style.fontSize = `${16 * scale}px`;
  }, [scale, info.windowTitle]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomeGate loaded={snap?.loaded ?? false} />
    </ThemeProvider>
  );
}


/** The root: the link to the host's stores and the application frame. */
export function RootApp({ link, info }: { link: Link; info: SystemSnapshot }) {
  return (
    <LinkProvider link={link}>
      <AppInfoProvider value={info}>
        <AppFrame />
      </AppInfoProvider>
    </LinkProvider>
  );
}

import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { AppThemeMode } from '../../settings/appSettings';
import { cssColor } from '../../ui/cssColor';

export type Brightness = 'light' | 'dark';

/** The frame's fixed theme inputs, as ARGB integers. */
export const lightBackground = 0xfff3f4f6;
export const lightSurface = 0xffffffff;
export const darkBackground = 0xff0f1116;
export const darkSurface = 0xff181a20;
export const themeChangeMs = 200;
/** Width in px of the ring around the control that has keyboard focus. */
export const focusRingWidth = 2;
/** The font family of fonts-noto-cjk, which `npm start` installs. */
export const cjkFontFamily = 'Noto Sans CJK SC';

/** Every value the theme takes from its four inputs; plain, so it can be checked. */
export interface ThemeShape {
  brightness: Brightness;
  seed: string;
  background: string;
  surface: string;
  scheme: { primary: string; onPrimary: string; secondary: string; error: string; onSurface: string; onSurfaceVariant: string; outline: string };
  fontFamily: string | undefined;
  appBar: { background: string; elevation: number; titleSize: string; titleWeight: number; foreground: string };
  tabs: { indicator: string; selected: string; unselected: string };
  card: { background: string; elevation: number; radius: number };
  bottomNav: { background: string; selected: string; unselected: string; labelSize: string; showUnselectedLabels: boolean; fixed: boolean };
  input: { fill: string; radius: number; focusedBorder: string; focusedBorderWidth: number; padding: { left: number; right: number; top: number; bottom: number } };
}

export function themeShape(background: number, brightness: Brightness, seed: number, surface: number, isDesktop: boolean): ThemeShape {
  const dark = brightness === 'dark';
  const s = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0);
  const fg = dark ? 'rgb(255, 255, 255)' : 'rgba(0, 0, 0, 0.867)'; // white, or black at alpha DD
  const unselected = dark ? 'rgba(255, 255, 255, 0.702)' : 'rgba(0, 0, 0, 0.6)'; // white at B3, black at 60 %
  const seedCss = cssColor(seed);
  return {
    brightness,
    seed: seedCss,
    background: cssColor(background),
    surface: cssColor(surface),
    scheme: {
      primary: hexFromArgb(s.primary),
      onPrimary: hexFromArgb(s.onPrimary),
      secondary: hexFromArgb(s.secondary),
      error: hexFromArgb(s.error),
      onSurface: hexFromArgb(s.onSurface),
      onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
      outline: hexFromArgb(s.outlineVariant),
    },
    fontFamily: isDesktop ? 'fev' : undefined,
    appBar: { background: cssColor(surface), elevation: 0, titleSize: '1.125rem', titleWeight: 600, foreground: fg },
    tabs: { indicator: seedCss, selected: fg, unselected },
    card: { background: cssColor(surface), elevation: 4, radius: 12 },
    // texts in the theme colour use the scheme's tone of it, which reads on the surfaces; bars and borders keep the seed
    bottomNav: { background: cssColor(surface), selected: hexFromArgb(s.primary), unselected, labelSize: '0.75rem', showUnselectedLabels: true, fixed: true },
    input: {
      fill: dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.03)',
      radius: 12,
      focusedBorder: seedCss,
      focusedBorderWidth: 1.2,
      padding: { left: 12, right: 12, top: 10, bottom: 10 },
    },
  };
}

/** The ring around the control that has keyboard focus, in the colour of the control's text. */
const focusRing = { outline: `${focusRingWidth}px solid currentColor`, outlineOffset: -focusRingWidth } as const;

/** The size in px below which a control is hard to hit with a thumb. */
export const touchTarget = 48;

/** On a phone every control takes taps over at least 48×48 px; the wide layout keeps its denser controls. */
const phoneTouchTargets: ThemeOptions['components'] = {
  MuiButton: { styleOverrides: { root: { minHeight: touchTarget, minWidth: touchTarget } } },
  MuiIconButton: { styleOverrides: { root: { minHeight: touchTarget, minWidth: touchTarget } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: touchTarget } } },
  MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
  MuiRadio: { styleOverrides: { root: { padding: 12 } } },
  // the switch's track and thumb keep their size; its tap box grows to 48 high around them
  MuiSwitch: {
    styleOverrides: {
      root: { '&.MuiSwitch-sizeMedium': { height: touchTarget, paddingTop: 17, paddingBottom: 17, '& .MuiSwitch-switchBase': { paddingTop: 14, paddingBottom: 14 } } },
    },
  },
};

/** On a phone a chip keeps its look; an invisible band above and below it takes the taps. */
const phoneChipTapBand = {
  '&.MuiChip-clickable': { position: 'relative', overflow: 'visible' },
  '&.MuiChip-clickable::before': { content: '""', position: 'absolute', left: 0, right: 0, top: '50%', height: touchTarget, transform: 'translateY(-50%)' },
} as const;

/** A complete theme from a background colour, a brightness, a seed colour and a surface colour. */
export function buildAppTheme(background: number, brightness: Brightness, seed: number, surface: number, isDesktop: boolean): Theme {
  const t = themeShape(background, brightness, seed, surface, isDesktop);
  const dark = brightness === 'dark';
  // the CJK family the start step installs comes first, so Chinese never falls to a font without it
  const fontFamily = t.fontFamily
    ? `"${cjkFontFamily}", "${t.fontFamily}", "Microsoft YaHei", "PingFang SC", sans-serif`
    : `"${cjkFontFamily}", Roboto, "PingFang SC", sans-serif`;
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: t.scheme.primary, contrastText: t.scheme.onPrimary },
      secondary: { main: t.scheme.secondary },
      error: { main: t.scheme.error },
      background: { default: t.background, paper: t.surface },
      text: { primary: t.scheme.onSurface, secondary: t.scheme.onSurfaceVariant },
      divider: t.scheme.outline,
      // status colours dark enough on the light surfaces (and light enough on the dark ones) to read
      success: { main: dark ? '#81c784' : '#2e7d32' },
      warning: { main: dark ? '#ffb74d' : '#b45309' },
      info: { main: dark ? '#b0bec5' : '#546e7a' },
    },
    // texts keep the case they are written in
    typography: { fontFamily, button: { textTransform: 'none' } },
    transitions: { duration: { standard: themeChangeMs } },
    components: {
      // every button, tile, card and rail item shows where keyboard focus is; a pointer press draws no ring
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible, &:focus-visible': focusRing } } },
      MuiCssBaseline: {
        styleOverrides: {
          // tiles made as plain boxes with a button's role ring the same way
          '[role="button"]:not(.MuiButtonBase-root):focus-visible': focusRing,
          body: { backgroundColor: t.background, transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear` },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: t.appBar.elevation, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: t.appBar.background, color: t.appBar.foreground, backgroundImage: 'none' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { '& .app-bar-title': { fontSize: t.appBar.titleSize, fontWeight: t.appBar.titleWeight, textAlign: 'center', flex: 1 } } },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: t.tabs.indicator } } },
      MuiTab: {
        // an unselected tab is told apart by its colour alone: no extra fading on top of it
        styleOverrides: { root: { color: t.tabs.unselected, '&.MuiTab-textColorInherit': { opacity: 1 }, '&.Mui-selected': { color: t.tabs.selected } } },
      },
      MuiCard: {
        defaultProps: { elevation: t.card.elevation },
        styleOverrides: { root: { backgroundColor: t.card.background, borderRadius: t.card.radius, border: 'none', backgroundImage: 'none' } },
      },
      MuiBottomNavigation: { defaultProps: { showLabels: true }, styleOverrides: { root: { backgroundColor: t.bottomNav.background } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: t.bottomNav.unselected, flex: 1, minWidth: 0, maxWidth: 'none', '&.Mui-selected': { color: t.bottomNav.selected } },
          label: { fontSize: t.bottomNav.labelSize, '&.Mui-selected': { fontSize: t.bottomNav.labelSize } },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: t.input.fill,
            borderRadius: t.input.radius,
            border: `${t.input.focusedBorderWidth}px solid transparent`,
            '&:hover': { backgroundColor: t.input.fill },
            '&.Mui-focused': { backgroundColor: t.input.fill, borderColor: t.input.focusedBorder },
          },
          // the insets hold for a field without a label; a labelled field leaves room above for its label
          input: {
            paddingLeft: t.input.padding.left,
            paddingRight: t.input.padding.right,
            paddingTop: t.input.padding.top + 13,
            paddingBottom: t.input.padding.bottom - 2,
            '&.MuiInputBase-inputHiddenLabel': { paddingTop: t.input.padding.top, paddingBottom: t.input.padding.bottom },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      // a chip keeps its height at the usual text sizes and grows with a larger text instead of cutting it
      MuiChip: {
        styleOverrides: {
          root: {
            height: 'auto',
            minHeight: 32,
            '&.MuiChip-sizeSmall': { minHeight: 24 },
            '&.MuiChip-sizeSmall .MuiChip-label': { paddingTop: 2, paddingBottom: 2 },
            ...(isDesktop ? {} : phoneChipTapBand),
          },
          label: { paddingTop: 4, paddingBottom: 4 },
        },
      },
      ...(isDesktop ? {} : phoneTouchTargets),
    },
  });
}

/** 1 light, 2 dark; 0 and anything else follow the platform. */
export function resolveBrightness(mode: number, platformDark: boolean): Brightness {
  if (mode === AppThemeMode.light) return 'light';
  if (mode === AppThemeMode.dark) return 'dark';
  return platformDark ? 'dark' : 'light';
}

/*
 * Checks the theme's inputs as plain values, with no rendering: themeSpec gives CSS strings and
 * numbers, buildAppTheme must carry the spec's primary into the MUI palette, and resolveBrightness
 * turns a mode and the platform's setting into a brightness. The seed and text scale helpers of
 * the settings module are checked alongside. The tests share no state that they change, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeMode } from '../../settings/appSettings';
import { argbChannels, effectiveTextScale, defaultAppSettings } from '../../settings/appSettings';
import { buildAppTheme, darkBackground, darkSurface, lightBackground, lightSurface, resolveBrightness, themeSpec } from './theme';

const d = { defaultDanmakuApiBase: '', officialDanmakuApiBase: '', defaultIptvSourceUrl: '', defaultMagnetTrackers: '' };

describe('theme inputs', () => {
  it('uses the fixed backgrounds and surfaces and the tints of each brightness', () => {
    const light = themeSpec(lightBackground, 'light', 0xff2196f3, lightSurface, true);
    const dark = themeSpec(darkBackground, 'dark', 0xff2196f3, darkSurface, false);
    expect([light.background, light.surface]).toEqual(['rgb(243, 244, 246)', 'rgb(255, 255, 255)']);
    expect([dark.background, dark.surface]).toEqual(['rgb(15, 17, 22)', 'rgb(24, 26, 32)']);
    expect(light.appBar).toMatchObject({ elevation: 0, titleSize: '1.125rem', titleWeight: 600, foreground: 'rgba(0, 0, 0, 0.867)' });
    // The indicator keeps the raw seed, 0x21 0x96 0xf3 as 33, 150, 243, while the label colours
    // depend on the brightness alone.
    expect(dark.tabs).toEqual({ indicator: 'rgb(33, 150, 243)', selected: 'rgb(255, 255, 255)', unselected: 'rgba(255, 255, 255, 0.702)' });
    expect(light.tabs.unselected).toBe('rgba(0, 0, 0, 0.6)');
    expect(light.card).toEqual({ background: 'rgb(255, 255, 255)', elevation: 4, radius: 12 });
    expect(dark.input.fill).toBe('rgba(255, 255, 255, 0.06)');
    expect(light.input.fill).toBe('rgba(0, 0, 0, 0.03)');
    // The font family follows the desktop flag, not the brightness: light was built with true,
    // dark with false.
    expect([light.fontFamily, dark.fontFamily]).toEqual(['fev', undefined]);
  });

  it('rebuilds both themes from a new seed', () => {
    const a = buildAppTheme(lightBackground, 'light', 0xff2196f3, lightSurface, true);
    const b = buildAppTheme(darkBackground, 'dark', 0xffe91e63, darkSurface, true);
    // texts in the theme colour take the scheme's tone of the seed, which reads on the surface
    expect(a.palette.primary.main).toBe(themeSpec(lightBackground, 'light', 0xff2196f3, lightSurface, true).scheme.primary);
    expect(b.palette.primary.main).toBe(themeSpec(darkBackground, 'dark', 0xffe91e63, darkSurface, true).scheme.primary);
    expect(b.palette.mode).toBe('dark');
    // Guards the two equalities above: if themeSpec ignored the seed, both sides of them would
    // still agree.
    expect(themeSpec(lightBackground, 'light', 0xffe91e63, lightSurface, true).scheme.primary).not.toBe(
      themeSpec(lightBackground, 'light', 0xff2196f3, lightSurface, true).scheme.primary,
    );
  });

  it.each([
    [AppThemeMode.light, true, 'light'],
    [AppThemeMode.dark, false, 'dark'],
    [AppThemeMode.system, true, 'dark'],
    [AppThemeMode.system, false, 'light'],
    [7, false, 'light'],
  ])('mode %s with platform dark %s is %s', (mode, platformDark, want) => {
    // Mode 7 matches neither constant, so it falls through to the platform flag, and false gives
    // 'light'.
    expect(resolveBrightness(mode, platformDark)).toBe(want);
  });

  it('reads the seed as ARGB channels and applies a broken text scale as 1.0', () => {
    expect(argbChannels(0x80ff0000)).toEqual({ a: 128 / 255, r: 1, g: 0, b: 0 });
    const s = defaultAppSettings(d);
    // Zero, negative and non-finite scales become 1; 0.8 passes, so a scale below 1 is not raised.
    expect([0, -1, NaN, Infinity, 0.8].map((t) => effectiveTextScale({ ...s, textScale: t }))).toEqual([1, 1, 1, 1, 0.8]);
  });
});

/*
 * Checks the settings page's plain helpers: tracker line counting, the name and marked option for
 * a stored danmaku base, and the bottom-tab editor. The editor functions give back a state instead
 * of changing the one passed in, so the cases feed each result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { danmakuDisplayName, initialTabEditor, moveTab, selectedDanmakuBase, tabEditorResult, toggleTab, trackerLineCount, type DanmakuBases } from './settingsText';

const bases: DanmakuBases = {
  defaultDanmakuApiBase: 'https://dm.kelo-bullets.example.com',
  officialDanmakuApiBase: 'https://api.official.example.org',
  defaultDanmakuApiName: 'kelo-bullets.example.com',
  officialDanmakuApiName: 'example.org',
  defaultDanmakuApiMatchWord: 'kelo-bullets',
};

describe('settings page texts', () => {
  it.each([
    ['', 0],
    ['  \n \r\n ', 0],
    ['udp://a:1/announce\n', 1],
    ['udp://a:1/announce\r\n\r\n   \nhttp://b:2/announce\r  https://c:3/announce  \n\n', 3],
  ])('counts the tracker lines with content in %j', (text, n) => {
    // In the last row the split gives five pieces: the udp line, a piece of spaces, the http line,
    // the https line and an empty tail. Dropping the two blank ones leaves 3.
    expect(trackerLineCount(text)).toBe(n);
  });

  it.each<[string, string, string | null]>([
    [bases.defaultDanmakuApiBase, 'kelo-bullets.example.com', bases.defaultDanmakuApiBase],
    [`  ${bases.officialDanmakuApiBase}  `, 'example.org', bases.officialDanmakuApiBase],
    ['', 'example.org', bases.defaultDanmakuApiBase],
    // another server of the default's family is named like it, yet matches no option
    ['https://MIRROR.KELO-BULLETS.example.net', 'kelo-bullets.example.com', null],
    ['https://third.example.net', 'example.org', null],
  ])('a stored base %j shows %j and marks %j', (base, name, selected) => {
    expect(danmakuDisplayName(base, bases)).toBe(name);
    expect(selectedDanmakuBase(base, bases)).toBe(selected);
  });
});

describe('bottom-tab editor', () => {
  it('starts with the shown tabs in order, then the others; ticks the shown ones', () => {
    expect(initialTabEditor(['network', 'magnet'])).toEqual({ order: ['network', 'magnet', 'home', 'emby', 'channel'], ticked: ['network', 'magnet'] });
    expect(initialTabEditor([]).ticked).toEqual(['home']);
  });

  it('keeps the last ticked tab, moves rows, and saves the ticked ones in the shown order', () => {
    let s = initialTabEditor(['home', 'magnet', 'emby', 'channel', 'network']);
    // All five start ticked. The first four calls untick one id each; the fifth finds network
    // alone and returns the state as it is.
    for (const id of ['home', 'magnet', 'emby', 'channel', 'network']) s = toggleTab(s, id);
    expect(s.ticked).toEqual(['network']);
    expect(tabEditorResult(s)).toEqual(['network']);
    s = toggleTab(s, 'emby');
    s = moveTab(s, 2, 1); // emby below channel
    s = moveTab(s, 4, -1); // network above emby
    expect(s.order).toEqual(['home', 'magnet', 'channel', 'network', 'emby']);
    // Row 0 has nothing above it and row 4 nothing below, so the very same object comes back.
    expect(moveTab(s, 0, -1)).toBe(s);
    expect(moveTab(s, 4, 1)).toBe(s);
    expect(tabEditorResult(s)).toEqual(['network', 'emby']);
    // This state is built by hand, because initialTabEditor and toggleTab never leave the ticked
    // list empty.
    expect(tabEditorResult({ order: ['home'], ticked: [] })).toEqual(['home']);
  });
});

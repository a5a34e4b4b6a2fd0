/*
 * Checks how settings are read, written and kept in memory. The first group feeds plain JSON
 * values to the reader and shows which ones it mends and which ones make it throw. The second
 * group runs the settings store on a test host, where loading, changing and saving pass through
 * the real key-value store and the download limits follow the thread setting. There, fresh()
 * supplies a store that has finished loading; tests about earlier moments build theirs by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testHost } from '../../test/support/platform';
import { DownloadLimits } from '../transfers/downloadLimits';
import { appSettingsFromJson, appSettingsToJson, AppThemeMode, defaultAppSettings, parseBottomTabs, type SettingsDefaults } from './appSettings';
import { loadSettings, type SettingsStore } from './settingsStore';

/**
 * The two danmaku addresses differ so that a test can tell which fallback was used. The tracker
 * text ends in a line break, which shows where text is trimmed and where it is not.
 */
const d: SettingsDefaults = {
  defaultDanmakuApiBase: 'https://dm.example.com',
  officialDanmakuApiBase: 'https://dm-official.example.org',
  defaultIptvSourceUrl: 'https://proxy.example.com/iptv/proxy/teskar_ipv4',
  defaultMagnetTrackers: 'udp://t.example.com:1/announce\n',
};
const read = (o: unknown) => appSettingsFromJson(o, d);

describe('AppSettings reader', () => {
  // Numbers out of range move to the nearest end, threads to 1 or 16 and the interval to 15 or
  // 1440 minutes, while textScale is taken as it is. A blank tracker text gives the default with
  // its final line break intact; only stored text is trimmed.
  it.each([
    ['themeMode 7 → dark', { themeMode: 7 }, 'themeMode', AppThemeMode.dark],
    ['themeMode -1 → system', { themeMode: -1 }, 'themeMode', AppThemeMode.system],
    ['threads 0 → 1', { downloadMaxThreadsPerTask: 0 }, 'downloadMaxThreadsPerTask', 1],
    ['threads 99 → 16', { downloadMaxThreadsPerTask: 99 }, 'downloadMaxThreadsPerTask', 16],
    ['interval 5 → 15', { subscriptionIntervalMinutes: 5 }, 'subscriptionIntervalMinutes', 15],
    ['interval 5000 → 1440', { subscriptionIntervalMinutes: 5000 }, 'subscriptionIntervalMinutes', 1440],
    ['blank danmaku base → official', { danmakuApiBase: '   ' }, 'danmakuApiBase', d.officialDanmakuApiBase],
    ['{} danmaku base → official', {}, 'danmakuApiBase', d.officialDanmakuApiBase],
    ['blank trackers → default', { magnetTrackers: ' \n ' }, 'magnetTrackers', d.defaultMagnetTrackers],
    ['trackers read trimmed', { magnetTrackers: ' a\nb \n' }, 'magnetTrackers', 'a\nb'],
    ['save dir trimmed', { magnetSaveDir: '  /x ' }, 'magnetSaveDir', '/x'],
    ['textScale not clamped', { textScale: 9.5 }, 'textScale', 9.5],
    ['whole number counts as an integer', { themeMode: 1.0 }, 'themeMode', AppThemeMode.light],
    ['tabs deduped and filtered', { bottomTabs: ['network', 'home', 'network', 'x'] }, 'bottomTabs', ['network', 'home']],
    ['empty tabs → all five', { bottomTabs: [] }, 'bottomTabs', ['home', 'magnet', 'emby', 'channel', 'network']],
    ['text tabs → all five', { bottomTabs: 'home' }, 'bottomTabs', ['home', 'magnet', 'emby', 'channel', 'network']],
  ])('%s', (_name, json, field, want) => {
    expect(read(json)[field as keyof ReturnType<typeof read>]).toEqual(want);
  });

  // A value of the right type but out of range is mended, a value of the wrong type throws. One
  // such field is enough to lose the whole record, not just that field.
  it.each([
    ['a text where a number is due', { textScale: '1' }],
    ['a fraction where an integer is due', { themeMode: 1.5 }],
    ['a number where a text is due', { danmakuApiBase: 5 }],
    ['a non-list of custom sources', { iptvCustomSources: {} }],
    ['a custom source url of the wrong type', { iptvCustomSources: [{ url: 5 }] }],
    ['a boolean of the wrong type', { recordHistory: 'yes' }],
  ])('fails the whole record on %s', (_n, json) => {
    expect(() => read(json)).toThrow();
  });

  it('reads custom sources: texts, objects, blank names, dropped entries', () => {
    // A bare text serves as both name and url, and a blank name takes the url. An object without a
    // url and the number 5 are dropped, whereas an object whose url is a number throws, as the
    // table above shows.
    const s = read({ iptvCustomSources: ['  http://a.example/x.m3u ', { url: ' http://b.example/y ', name: '  ' }, { name: 'only' }, 5] });
    expect(s.iptvCustomSources).toEqual([
      { name: 'http://a.example/x.m3u', url: 'http://a.example/x.m3u' },
      { name: 'http://b.example/y', url: 'http://b.example/y' },
    ]);
  });

  it('writes the fourteen keys in order and reads back equal', () => {
    const s = { ...defaultAppSettings(d), themeMode: AppThemeMode.dark, iptvCustomSources: [{ name: 'n', url: 'u' }] };
    const json = appSettingsToJson(s);
    // Object.keys gives text keys in the order they were added, so this pins the order of the
    // written record as well as its content.
    expect(Object.keys(json)).toEqual([
      'textScale', 'themeMode', 'primaryColorValue', 'recordHistory', 'downloadMaxThreadsPerTask', 'danmakuApiBase', 'danmakuFontSize',
      'iptvSourceUrl', 'iptvCustomSources', 'subscriptionIntervalMinutes', 'magnetTrackers', 'magnetSaveDir', 'bottomTabs', 'acceptedDisclaimer',
    ]);
    // the tracker text is read back trimmed
    expect(read(JSON.parse(JSON.stringify(json)))).toEqual({ ...s, magnetTrackers: s.magnetTrackers.trim() });
  });

  it('parseBottomTabs takes the text form of elements', () => {
    // As text, 1 and null are not known tabs and drop out, and the second emby is a duplicate. One
    // valid tab remains, so the fallback to all five does not apply.
    expect(parseBottomTabs([1, 'emby', null, 'emby'])).toEqual(['emby']);
  });
});

describe('SettingsStore', () => {
  let env: Awaited<ReturnType<typeof testHost>>;
  afterEach(() => env?.cleanup());

  // The text has to be stored before settings() is called, because the store starts loading as
  // soon as it is created.
  const fresh = async (stored?: string) => {
    env = await testHost();
    if (stored !== undefined) await env.platform.kv.write('app_settings', stored);
    const store = env.ctx.settings();
    await store.whenLoaded();
    return store;
  };

  // Two different fallbacks: with no record the default danmaku address applies, while a record
  // that lacks the field gets the official one.
  it('first start gives the defaults; "{}" gives the reader fallbacks', async () => {
    const a = await fresh();
    expect(a.settings.danmakuApiBase).toBe(env.platform.config.defaultDanmakuApiBase);
    expect(a.settings.primaryColorValue).toBe(0xff2196f3);
    // The next fresh() replaces env, and afterEach cleans up only the last host, so the first one
    // is cleaned up here.
    env.cleanup();
    const b = await fresh('{}');
    expect(b.settings.danmakuApiBase).toBe(env.platform.config.officialDanmakuApiBase);
  });

  // One text that is not JSON, two of the wrong shape and one with a field of the wrong type.
  // Loading must not write the defaults back, or the stored text would be lost.
  it.each(['not json', '[]', '"text"', '{"themeMode": "dark"}'])('an unreadable record %s loads the defaults and stays stored', async (text) => {
    const s = await fresh(text);
    expect(s.settings.themeMode).toBe(AppThemeMode.system);
    expect(await env.platform.kv.read('app_settings')).toBe(text);
  });

  it('setters notify before the write, and writes survive a new store', async () => {
    const s = await fresh();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.settings.downloadMaxThreadsPerTask));
    await s.setDownloadMaxThreadsPerTask(40);
    // One notification, and the listener already sees the limited value: 40 became 16.
    expect(seen).toEqual([16]);
    expect(env.ctx.limits.mp4ThreadCap).toBe(16);
    expect(env.ctx.limits.hlsWorkerLimit).toBe(16);
    // With no known tab left the setter stores home alone, unlike the reader, which turns an empty
    // list into all five.
    await s.setBottomTabs(['x', 'y']);
    await s.setMagnetTrackers('  a  ');
    const again = await loadSettings(env.ctx.local, env.ctx.settingsDefaults);
    expect(again.downloadMaxThreadsPerTask).toBe(16);
    expect(again.bottomTabs).toEqual(['home']);
    // The setter stores the tracker text with its spaces; trimming happens when it is read.
    expect(JSON.parse((await env.platform.kv.read('app_settings'))!).magnetTrackers).toBe('  a  ');
  });

  it('a change started before the load ends does not overwrite what was stored', async () => {
    // Not through fresh(), which would wait for the load and so remove the very overlap this test
    // needs.
    env = await testHost();
    await env.platform.kv.write('app_settings', JSON.stringify({ textScale: 1.2, acceptedDisclaimer: true }));
    const s: SettingsStore = env.ctx.settings();
    await s.setRecordHistory(false); // called at once, before the load has finished
    // The change was applied on top of the stored record. Applied to the defaults and saved, it
    // would have wiped textScale and acceptedDisclaimer.
    expect(s.settings.textScale).toBe(1.2);
    expect(s.settings.acceptedDisclaimer).toBe(true);
    expect(s.settings.recordHistory).toBe(false);
  });

  it('custom sources: same url replaces in place, blank url changes nothing, remove by url', async () => {
    const s = await fresh();
    await s.saveIptvCustomSource('A', ' http://a ');
    await s.saveIptvCustomSource('B', 'http://b');
    // The url matches the first entry once that one's spaces are trimmed, so the entry is replaced
    // at its place, and the blank name becomes the url.
    await s.saveIptvCustomSource(' ', 'http://a');
    let notified = 0;
    // Subscribed after the three saves, so the counter covers only the call with a blank url.
    s.subscribe(() => notified++);
    await s.saveIptvCustomSource('x', '   ');
    expect(notified).toBe(0);
    expect(s.iptvCustomSources).toEqual([{ name: 'http://a', url: 'http://a' }, { name: 'B', url: 'http://b' }]);
    // The name differs from the stored one on purpose: the url alone decides what is removed.
    await s.removeIptvCustomSource({ name: '', url: 'http://a' });
    expect(s.settings.iptvCustomSources).toEqual([{ name: 'B', url: 'http://b' }]);
  });

  it('acceptDisclaimer writes once', async () => {
    const s = await fresh();
    await s.acceptDisclaimer();
    const before = await env.platform.kv.read('app_settings');
    let notified = 0;
    s.subscribe(() => notified++);
    // The second call finds the disclaimer accepted and must neither notify nor change the stored
    // text.
    await s.acceptDisclaimer();
    expect(notified).toBe(0);
    expect(await env.platform.kv.read('app_settings')).toBe(before);
  });

  it('a failed write reaches the caller after memory and listeners changed', async () => {
    const s = await fresh();
    let notified = 0;
    s.subscribe(() => notified++);
    env.platform.kv.close();
    const kv = env.platform.kv as { write: (k: string, v: string) => Promise<void> };
    const orig = kv.write;
    // Replaces the method on the very object the store writes through, so the next save fails with
    // a known error.
    kv.write = async () => {
      throw new Error('disk full');
    };
    await expect(s.setTextScale(1.3)).rejects.toThrow('disk full');
    // The new value stays in memory although it was not stored; a failed write is reported to the
    // caller, not rolled back.
    expect(s.settings.textScale).toBe(1.3);
    expect(notified).toBe(1);
    kv.write = orig;
  });

  // Changing another setting saves the whole record, so a field the call does not touch has to be
  // carried along.
  it('keeps subscriptionIntervalMinutes through changes', async () => {
    const s = await fresh(JSON.stringify({ subscriptionIntervalMinutes: 90 }));
    await s.setThemeMode(AppThemeMode.dark);
    expect(JSON.parse((await env.platform.kv.read('app_settings'))!).subscriptionIntervalMinutes).toBe(90);
  });

  it('limits follow the loaded setting', async () => {
    await fresh(JSON.stringify({ downloadMaxThreadsPerTask: 7 }));
    expect(env.ctx.limits.mp4ThreadCap).toBe(7);
    const l = new DownloadLimits();
    // The limits apply their own lower bound of 1, even when set directly without the settings
    // reader.
    l.setDownloadThreadsPerTask(0);
    expect([l.mp4ThreadCap, l.hlsWorkerLimit]).toEqual([1, 1]);
  });
});

/*
 * Turns stored settings JSON into a typed, read-only settings object and back, filling gaps from
 * fixed values and from defaults supplied by the caller. Reading is tolerant of absent fields but
 * raises a ReaderError for some wrong types, which fails the whole read. The remaining helpers are
 * pure functions that bring single values into the form the app applies, such as visible tabs,
 * colour channels, text scale and thread count. Nothing here touches storage or keeps state, and a
 * change yields a new object.
 */
import { asObject, isJsonObject, readBool, readInt, readReal, ReaderError, textForm, type JsonObject } from '../models/json';

/**
 * The numbers are the stored form and are read back within 0..2, so renumbering would change the
 * meaning of saved settings.
 */
export enum AppThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

/**
 * The order here is also the default tab order. The TabId type and the check in parseBottomTabs
 * both derive from this list, so a new tab starts here.
 */
export const tabIds = ['home', 'magnet', 'emby', 'channel', 'network'] as const;
export type TabId = (typeof tabIds)[number];

/** A custom long-term IPTV playlist. */
export interface IptvSource {
  readonly name: string;
  readonly url: string;
}

/**
 * Shares its name with the interface; TypeScript keeps types and values apart, so one import
 * serves both.
 */
export const IptvSource = {
  toJson(s: IptvSource): JsonObject {
    return { name: s.name, url: s.url };
  },
  /** A text gives name = url = the trimmed text; an object its trimmed "url" and "name"; anything else an empty source. */
  fromJson(v: unknown): IptvSource {
    if (typeof v === 'string') {
      const t = v.trim();
      return { name: t, url: t };
    }
    const o = isJsonObject(v) ? v : {};
    const str = (key: string) => {
      const x = o[key];
      if (x === undefined || x === null) return '';
      // A present value of another type is refused, not converted: a "url" of 5 makes the whole
      // settings read fail.
      if (typeof x !== 'string') throw new ReaderError(`${key} is not a text`);
      return x.trim();
    };
    const url = str('url');
    const name = str('name');
    // A source without a name is shown under its address.
    return { name: name === '' ? url : name, url };
  },
};

export interface AppSettings {
  /**
   * Read without bounds, so pages go through effectiveTextScale before applying it.
   */
  readonly textScale: number;
  readonly themeMode: AppThemeMode;
  readonly primaryColorValue: number;
  readonly recordHistory: boolean;
  readonly downloadMaxThreadsPerTask: number;
  readonly danmakuApiBase: string;
  readonly danmakuFontSize: number;
  readonly iptvSourceUrl: string;
  readonly iptvCustomSources: readonly IptvSource[];
  /**
   * Read with bounds of 15 and 1440; copySettings never changes it.
   */
  readonly subscriptionIntervalMinutes: number;
  readonly magnetTrackers: string;
  readonly magnetSaveDir: string;
  readonly bottomTabs: readonly TabId[];
  readonly acceptedDisclaimer: boolean;
}

/** The values supplied with the build that the settings fall back to. */
export interface SettingsDefaults {
  defaultDanmakuApiBase: string;
  officialDanmakuApiBase: string;
  defaultIptvSourceUrl: string;
  defaultMagnetTrackers: string;
}

export const defaultPrimaryColorValue = 4280391411; // ARGB FF2196F3

/**
 * With nothing stored, danmakuApiBase starts as defaultDanmakuApiBase; a stored object whose field
 * is blank gets officialDanmakuApiBase in appSettingsFromJson instead.
 */
export function defaultAppSettings(d: SettingsDefaults): AppSettings {
  return {
    textScale: 1.0,
    themeMode: AppThemeMode.system,
    primaryColorValue: defaultPrimaryColorValue,
    recordHistory: true,
    downloadMaxThreadsPerTask: 4,
    danmakuApiBase: d.defaultDanmakuApiBase,
    danmakuFontSize: 18.0,
    iptvSourceUrl: d.defaultIptvSourceUrl,
    iptvCustomSources: [],
    subscriptionIntervalMinutes: 60,
    magnetTrackers: d.defaultMagnetTrackers,
    magnetSaveDir: '',
    bottomTabs: [...tabIds],
    acceptedDisclaimer: false,
  };
}

/** Any JSON value → tab ids: known ids in order, each once; nothing known gives all five. */
export function parseBottomTabs(v: unknown): TabId[] {
  // For example, ["emby", "x", "emby", "home"] gives ["emby", "home"]: the unknown id and the
  // repeat are dropped, the order stays.
  const kept: TabId[] = [];
  if (Array.isArray(v)) {
    for (const el of v) {
      let t: string | undefined;
      try {
        t = textForm(el);
      } catch {
        // an element with no text form names no tab
        t = undefined;
      }
      if (t !== undefined && (tabIds as readonly string[]).includes(t) && !kept.includes(t as TabId)) kept.push(t as TabId);
    }
  }
  // A copy, so a caller that edits the result cannot alter the shared list.
  return kept.length > 0 ? kept : [...tabIds];
}

/**
 * Absent and null give undefined, while a blank text gives "". Callers rely on the difference:
 * magnetSaveDir keeps a blank as it is, and nonBlank replaces it.
 */
function readTrimmedText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ReaderError(`${key} is not a text`);
  return v.trim();
}

export function appSettingsFromJson(v: unknown, d: SettingsDefaults): AppSettings {
  const o = asObject(v, 'app_settings');
  const nonBlank = (key: string, fallback: string) => {
    const t = readTrimmedText(o, key);
    return t === undefined || t === '' ? fallback : t;
  };
  const sources = o.iptvCustomSources;
  // Checked up front because the mapping below only casts the value to an array.
  if (sources !== undefined && sources !== null && !Array.isArray(sources)) throw new ReaderError('iptvCustomSources is not a list');
  return {
    textScale: readReal(o, 'textScale', 1.0),
    themeMode: readInt(o, 'themeMode', 0, 0, 2) as AppThemeMode,
    primaryColorValue: readInt(o, 'primaryColorValue', defaultPrimaryColorValue),
    recordHistory: readBool(o, 'recordHistory', true),
    downloadMaxThreadsPerTask: readInt(o, 'downloadMaxThreadsPerTask', 4, 1, 16),
    danmakuApiBase: nonBlank('danmakuApiBase', d.officialDanmakuApiBase),
    danmakuFontSize: readReal(o, 'danmakuFontSize', 18.0),
    iptvSourceUrl: nonBlank('iptvSourceUrl', d.defaultIptvSourceUrl),
    iptvCustomSources: ((sources as unknown[] | null | undefined) ?? []).map((s) => IptvSource.fromJson(s)).filter((s) => s.url !== ''),
    subscriptionIntervalMinutes: readInt(o, 'subscriptionIntervalMinutes', 60, 15, 1440),
    magnetTrackers: nonBlank('magnetTrackers', d.defaultMagnetTrackers),
    magnetSaveDir: readTrimmedText(o, 'magnetSaveDir') ?? '',
    bottomTabs: parseBottomTabs(o.bottomTabs),
    acceptedDisclaimer: readBool(o, 'acceptedDisclaimer', false),
  };
}

/**
 * The lists are copied, so the JSON object shares no array with the settings.
 */
export function appSettingsToJson(s: AppSettings): JsonObject {
  return {
    textScale: s.textScale,
    themeMode: s.themeMode,
    primaryColorValue: s.primaryColorValue,
    recordHistory: s.recordHistory,
    downloadMaxThreadsPerTask: s.downloadMaxThreadsPerTask,
    danmakuApiBase: s.danmakuApiBase,
    danmakuFontSize: s.danmakuFontSize,
    iptvSourceUrl: s.iptvSourceUrl,
    iptvCustomSources: s.iptvCustomSources.map((x) => IptvSource.toJson(x)),
    subscriptionIntervalMinutes: s.subscriptionIntervalMinutes,
    magnetTrackers: s.magnetTrackers,
    magnetSaveDir: s.magnetSaveDir,
    bottomTabs: [...s.bottomTabs],
    acceptedDisclaimer: s.acceptedDisclaimer,
  };
}

/** A copy with fields changed; `subscriptionIntervalMinutes` is always kept. */
export function copySettings(s: AppSettings, change: Partial<Omit<AppSettings, 'subscriptionIntervalMinutes'>>): AppSettings {
  // The parameter type already excludes the interval, but a wider object can still carry it at run
  // time, so it is taken out before the spread.
  const { subscriptionIntervalMinutes: _kept, ...rest } = change as Partial<AppSettings>;
  return { ...s, ...rest, subscriptionIntervalMinutes: s.subscriptionIntervalMinutes };
}

/** Saved tab ids that are known, in order, each once; all five when none remains. */
export function visibleTabs(s: AppSettings): TabId[] {
  return parseBottomTabs(s.bottomTabs);
}

/** ARGB channels of an integer colour, each 0..1. */
export function argbChannels(value: number): { a: number; r: number; g: number; b: number } {
  // Makes a signed colour unsigned first: -14575885 becomes 4280391411, or FF2196F3, whose
  // channels are a = 255/255, r = 33/255, g = 150/255 and b = 243/255.
  const v = value >>> 0;
  return { a: ((v >>> 24) & 0xff) / 255, r: ((v >>> 16) & 0xff) / 255, g: ((v >>> 8) & 0xff) / 255, b: (v & 0xff) / 255 };
}

/** The text scale a page applies: a stored value of 0 or below, or not finite, is applied as 1.0. */
export function effectiveTextScale(s: AppSettings): number {
  return Number.isFinite(s.textScale) && s.textScale > 0 ? s.textScale : 1.0;
}

/**
 * Fractions are cut before the limits apply: 3.9 gives 3, 0 gives 1 and 40 gives 16. NaN and the
 * infinities give 4, the same number as the default setting.
 */
export function clampThreads(n: number): number {
  return Math.min(16, Math.max(1, Math.trunc(Number.isFinite(n) ? n : 4)));
}

/*
 * Keeps the app's settings in memory and persists them as one record under a single key.
 * Construction installs the defaults and starts a load; edits wait for that load through
 * afterLoad, swap in a changed copy, notify listeners and then write the whole record. A setter's
 * promise covers the write as well, and a failed write does not roll the value in memory back. The
 * download thread limit is also pushed to the shared limits object, once after loading and again
 * on each change of it.
 */
import type { LocalStore } from '../storage/localStore';
import { objectKey, storageKeys, type StorageKey } from '../storage/localStore';
import { Store } from '../storage/store';
import type { DownloadLimits } from '../transfers/downloadLimits';
import {
  appSettingsFromJson,
  appSettingsToJson,
  argbChannels,
  AppThemeMode,
  clampThreads,
  copySettings,
  defaultAppSettings,
  tabIds,
  visibleTabs,
  type AppSettings,
  type IptvSource,
  type SettingsDefaults,
  type TabId,
} from './appSettings';

/**
 * Built per call because both the reader and the fallback record depend on the supplied defaults.
 * Loading and saving both go through here, so they agree on key and format.
 */
export function settingsKey(d: SettingsDefaults): StorageKey<AppSettings> {
  return objectKey(storageKeys.settings, (o) => appSettingsFromJson(o, d), appSettingsToJson, () => defaultAppSettings(d));
}

export function loadSettings(ls: LocalStore, d: SettingsDefaults): Promise<AppSettings> {
  return ls.load(settingsKey(d));
}

export function saveSettings(ls: LocalStore, d: SettingsDefaults, s: AppSettings): Promise<void> {
  return ls.save(settingsKey(d), s);
}

export interface SettingsSnapshot {
  settings: AppSettings;
  loaded: boolean;
  visibleTabs: TabId[];
}

/** The current settings with a loaded flag; every setter replaces the record, notifies, then writes it. */
export class SettingsStore extends Store<SettingsSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['acceptDisclaimer', 'removeIptvCustomSource', 'saveIptvCustomSource', 'setBottomTabs', 'setDanmakuApiBase', 'setDanmakuFontSize', 'setDownloadMaxThreadsPerTask', 'setIptvSourceUrl', 'setMagnetSaveDir', 'setMagnetTrackers', 'setPrimaryColor', 'setRecordHistory', 'setTextScale', 'setThemeMode'] as const satisfies readonly (keyof SettingsStore)[];

  /**
   * Holds the defaults until the load finishes. Edits assign a new record here instead of altering
   * the current one.
   */
  settings: AppSettings;

  constructor(
    private readonly local: LocalStore,
    private readonly defaults: SettingsDefaults,
    private readonly limits: DownloadLimits,
    /** Throws, with the reason, for a magnet save folder that cannot be one ("/", the home folder). */
    private readonly checkSaveDir: (dir: string) => void = () => undefined,
  ) {
    super();
    // Must precede startLoad, so that a snapshot taken during the load already has a record to
    // return.
    this.settings = defaultAppSettings(defaults);
    this.startLoad(async () => {
      this.settings = await loadSettings(this.local, this.defaults);
      // Applies the stored limit at startup; without this the limits object would hear of it only
      // when the user next changes the setting.
      this.limits.setDownloadThreadsPerTask(this.settings.downloadMaxThreadsPerTask);
    });
  }

  snapshot(): SettingsSnapshot {
    return { settings: this.settings, loaded: this.loaded, visibleTabs: this.visibleTabs };
  }

  get primaryColor() {
    return argbChannels(this.settings.primaryColorValue);
  }

  /**
   * The array is a frozen copy, so callers cannot add or remove entries, but the entries are the
   * same objects the settings hold.
   */
  get iptvCustomSources(): readonly IptvSource[] {
    return Object.freeze([...this.settings.iptvCustomSources]);
  }

  get visibleTabs(): TabId[] {
    return visibleTabs(this.settings);
  }

  /**
   * The order matters: the field is assigned before notify so that listeners read the new record,
   * and beforeNotify runs in between so that side effects are in place by then. The write captures
   * next, not the field, so a later edit cannot change what this write stores.
   */
  private replace(next: AppSettings, beforeNotify?: () => void): Promise<void> {
    this.settings = next;
    beforeNotify?.();
    this.notify();
    return this.write(() => saveSettings(this.local, this.defaults, next));
  }

  /**
   * The copy is made inside the callback, so it builds on the loaded record; copying earlier could
   * write defaults over stored settings.
   */
  private change(c: Parameters<typeof copySettings>[1], beforeNotify?: () => void): Promise<void> {
    return this.afterLoad(() => this.replace(copySettings(this.settings, c), beforeNotify));
  }

  setThemeMode(mode: AppThemeMode): Promise<void> {
    // A value outside the three known modes is stored as system.
    const m = [AppThemeMode.system, AppThemeMode.light, AppThemeMode.dark].includes(mode) ? mode : AppThemeMode.system;
    return this.change({ themeMode: m });
  }

  setTextScale(scale: number): Promise<void> {
    return this.change({ textScale: scale });
  }

  /** Takes the colour's 32-bit ARGB value. */
  setPrimaryColor(argb: number): Promise<void> {
    return this.change({ primaryColorValue: argb >>> 0 });
  }

  setRecordHistory(on: boolean): Promise<void> {
    return this.change({ recordHistory: on });
  }

  setDownloadMaxThreadsPerTask(n: number): Promise<void> {
    // Clamped once, so the stored number and the active limit cannot differ.
    const v = clampThreads(n);
    return this.change({ downloadMaxThreadsPerTask: v }, () => this.limits.setDownloadThreadsPerTask(v));
  }

  setDanmakuApiBase(base: string): Promise<void> {
    return this.change({ danmakuApiBase: base.trim() });
  }

  setDanmakuFontSize(size: number): Promise<void> {
    return this.change({ danmakuFontSize: size });
  }

  setIptvSourceUrl(url: string): Promise<void> {
    return this.change({ iptvSourceUrl: url.trim() });
  }

  /**
   * The trimmed url identifies a source. A blank url is ignored without a write, and a blank name
   * becomes the url. With u1 and u2 stored, saving u1 again replaces the first entry in place,
   * while u3 is appended.
   */
  saveIptvCustomSource(name: string, url: string): Promise<void> {
    return this.afterLoad(async () => {
      const u = url.trim();
      if (u === '') return;
      const n = name.trim() === '' ? u : name.trim();
      const list = [...this.settings.iptvCustomSources];
      const at = list.findIndex((s) => s.url === u);
      if (at >= 0) list[at] = { name: n, url: u };
      else list.push({ name: n, url: u });
      await this.replace(copySettings(this.settings, { iptvCustomSources: list }));
    });
  }

  removeIptvCustomSource(source: IptvSource): Promise<void> {
    return this.change({ iptvCustomSources: this.settings.iptvCustomSources.filter((s) => s.url !== source.url) });
  }

  /**
   * Drops unknown and repeated ids, keeping the first occurrence: emby, x, emby, home becomes
   * emby, home. If nothing remains, home alone is stored, so the bar is never saved empty.
   */
  setBottomTabs(ids: readonly string[]): Promise<void> {
    return this.afterLoad(() => {
      const kept: TabId[] = [];
      for (const id of ids) {
        if ((tabIds as readonly string[]).includes(id) && !kept.includes(id as TabId)) kept.push(id as TabId);
      }
      return this.replace(copySettings(this.settings, { bottomTabs: kept.length > 0 ? kept : ['home'] }));
    });
  }

  /** Refuses, and keeps the setting, for "/" and the home folder itself. */
  async setMagnetSaveDir(dir: string): Promise<void> {
    const next = String(dir).trim();
    // Runs before the change, so a refused folder leaves the setting alone. As the method is
    // async, the throw reaches the caller as a rejected promise.
    this.checkSaveDir(next);
    return this.change({ magnetSaveDir: next });
  }

  /** Kept exactly as typed; the reader trims it. */
  setMagnetTrackers(text: string): Promise<void> {
    return this.change({ magnetTrackers: text });
  }

  acceptDisclaimer(): Promise<void> {
    return this.afterLoad(async () => {
      // Repeated calls neither notify nor write again.
      if (this.settings.acceptedDisclaimer) return;
      await this.replace(copySettings(this.settings, { acceptedDisclaimer: true }));
    });
  }
}

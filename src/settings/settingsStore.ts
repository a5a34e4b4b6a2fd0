/*
 * Holds the app's settings record in memory, fills it from local storage at start and writes it
 * back whole after a change. A setter goes through afterLoad, directly or by way of _change, and
 * ends in _replace, which swaps the record, notifies and saves. The per-task thread count is also
 * pushed into the DownloadLimits object passed in, once after loading and again when it changes.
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
 * The defaults serve twice: the reader gets them along with the stored object, and the fallback
 * builds a whole record from them when nothing readable is stored.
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
  /**
   * Replaced as a whole, not edited in place. It holds the defaults until the load finishes, so
   * check the loaded flag before taking it for the user's choice.
   */
  settings: AppSettings;

  constructor(
    private readonly local: LocalStore,
    private readonly defaults: SettingsDefaults,
    private readonly limits: DownloadLimits,
  ) {
    super();
    this.settings = defaultAppSettings(defaults);
    this.startLoad(async () => {
      this.settings = await loadSettings(this.local, this.defaults);
      // No setter runs at start, so without this line the stored thread count would not reach the
      // limits until the user changed it.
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
   * A fresh frozen copy on each call: callers cannot alter the settings through it, and two reads
   * are never the same array.
   */
  get iptvCustomSources(): readonly IptvSource[] {
    return Object.freeze([...this.settings.iptvCustomSources]);
  }

  get visibleTabs(): TabId[] {
    return visibleTabs(this.settings);
  }

  /**
   * Call it from inside afterLoad. The write closes over its own record, so a later change to the
   * field cannot alter what this call saves; beforeNotify runs first so that listeners find its
   * effect in place.
   */
  private _replace(next: AppSettings, beforeNotify?: () => void): Promise<void> {
    this.settings = next;
    beforeNotify?.();
    this.notify();
    return this._write(() => saveSettings(this.local, this.defaults, next));
  }

  /**
   * The copy is made inside the callback, from the record current at that moment. Copying before
   * the load ended would save defaults over the stored settings.
   */
  private _change(c: Parameters<typeof copySettings>[1], beforeNotify?: () => void): Promise<void> {
    return this.afterLoad(() => this._replace(copySettings(this.settings, c), beforeNotify));
  }

  setThemeMode(mode: AppThemeMode): Promise<void> {
    const m = [AppThemeMode.system, AppThemeMode.light, AppThemeMode.dark].includes(mode) ? mode : AppThemeMode.system;
    return this._change({ themeMode: m });
  }

  setTextScale(scale: number): Promise<void> {
    return this._change({ textScale: scale });
  }

  /** Takes the colour's 32-bit ARGB value. */
  setPrimaryColor(argb: number): Promise<void> {
    // The shift turns a signed value into its unsigned form: -14575885 becomes 0xFF2196F3.
    return this._change({ primaryColorValue: argb >>> 0 });
  }

  setRecordHistory(on: boolean): Promise<void> {
    return this._change({ recordHistory: on });
  }

  setDownloadMaxThreadsPerTask(n: number): Promise<void> {
    const v = clampThreads(n);
    return this._change({ downloadMaxThreadsPerTask: v }, () => this.limits.setDownloadThreadsPerTask(v));
  }

  setDanmakuApiBase(base: string): Promise<void> {
    return this._change({ danmakuApiBase: base.trim() });
  }

  setDanmakuFontSize(size: number): Promise<void> {
    return this._change({ danmakuFontSize: size });
  }

  setIptvSourceUrl(url: string): Promise<void> {
    return this._change({ iptvSourceUrl: url.trim() });
  }

  /**
   * The trimmed url identifies a source: a known one is replaced at its old position, a new one
   * goes to the end. A blank url saves nothing, and a blank name becomes the url.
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
      await this._replace(copySettings(this.settings, { iptvCustomSources: list }));
    });
  }

  removeIptvCustomSource(source: IptvSource): Promise<void> {
    return this._change({ iptvCustomSources: this.settings.iptvCustomSources.filter((s) => s.url !== source.url) });
  }

  /**
   * Unknown ids and repeats are dropped and the first occurrence sets the place: emby, x, emby,
   * home is stored as emby, home. If nothing is left, home is stored.
   */
  setBottomTabs(ids: readonly string[]): Promise<void> {
    return this.afterLoad(() => {
      const kept: TabId[] = [];
      for (const id of ids) {
        if ((tabIds as readonly string[]).includes(id) && !kept.includes(id as TabId)) kept.push(id as TabId);
      }
      return this._replace(copySettings(this.settings, { bottomTabs: kept.length > 0 ? kept : ['home'] }));
    });
  }

  setMagnetSaveDir(dir: string): Promise<void> {
    return this._change({ magnetSaveDir: dir.trim() });
  }

  /** Kept exactly as typed; the reader trims it. */
  setMagnetTrackers(text: string): Promise<void> {
    return this._change({ magnetTrackers: text });
  }

  acceptDisclaimer(): Promise<void> {
    return this.afterLoad(async () => {
      // Tested after the load, so an acceptance already stored causes neither a notification nor a
      // write.
      if (this.settings.acceptedDisclaimer) return;
      await this._replace(copySettings(this.settings, { acceptedDisclaimer: true }));
    });
  }
}

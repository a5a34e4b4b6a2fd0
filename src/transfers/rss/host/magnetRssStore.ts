import { errorText } from '../../../models/errors';
import { reportUnexpected } from '../../../models/reportUnexpected';
import type { HttpClient } from '../../../platform/http/types';
import type { RssPlugin } from '../../../platform/rss/rssPlugin';
import type { LocalStore } from '../../../storage/localStore';
import { Store } from '../../../storage/store';
import { localDateTime, type RssDateTime } from '../rssDateTime';
import {
  loadRssCheckLogs,
  loadRssDownloadRecords,
  loadRssRules,
  RssRule,
  rssRuleArg,
  saveRssRules,
  type RssCheckLog,
  type RssDownloadRecord,
  type RssFeedItem,
} from '../rssRecords';
import { checkRssRule, type RssCheckDeps } from './checkRssRule';

/** The period of the check timer. */
export const rssTickMs = 60_000;

/** A running periodic timer. */
export interface PeriodicTimer {
  cancel(): void;
}

/** Starts periodic timers (the real clock, or a test's own). */
export type StartPeriodicTimer = (periodMs: number, tick: () => void) => PeriodicTimer;

export const realPeriodicTimer: StartPeriodicTimer = (periodMs, tick) => {
  const h = setInterval(tick, periodMs);
  h.unref?.();
  return { cancel: () => clearInterval(h) };
};

export interface MagnetRssDeps {
  readonly local: LocalStore;
  readonly http: HttpClient;
  /** The channel "rss_plugin". */
  readonly foreground: RssPlugin;
  /** Starts the magnet download of a feed item (the torrent engine's RSS start). */
  startDownload(rule: RssRule, item: RssFeedItem, link: string): Promise<void>;
  /** Throws, with the reason, for a rule folder that cannot be a save folder ("/", the home folder). */
  checkSaveDir?(dir: string): void;
  /** The current time in epoch microseconds. */
  readonly clock?: () => number;
  readonly startTimer?: StartPeriodicTimer;
}

export interface MagnetRssSnapshot {
  rules: RssRule[];
  loaded: boolean;
  /** The ids of the rules whose check is under way. */
  checking: string[];
  /** Why a rule's last check failed ("HTTP 404"), by rule id; a rule whose last check went well has none. */
  failures: Record<string, string>;
}

/** What the log sheet of one rule shows, oldest first. */
export interface RssRuleHistory {
  records: RssDownloadRecord[];
  logs: RssCheckLog[];
}

function later(a: RssDateTime | null, b: RssDateTime | null): RssDateTime | null {
  if (!a) return b;
  if (!b) return a;
  return b.us > a.us ? b : a;
}

/** Whole minutes from `from` to `to`, truncated toward zero. */
function minutesBetween(from: RssDateTime, to: RssDateTime): number {
  return Math.trunc((to.us - from.us) / 60_000_000);
}

/**
 * The magnet RSS rules. While some enabled rule has a feed address, a
 * 60-second timer checks the rules that are due and the foreground service is
 * asked for; check results are written back onto the current list by rule id.
 */
export class MagnetRssStore extends Store<MagnetRssSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['addRule', 'checkAll', 'checkRuleNow', 'deleteRule', 'ruleHistory', 'setRuleEnabled', 'updateRule'] as const satisfies readonly (keyof MagnetRssStore)[];

  private list: readonly RssRule[] = Object.freeze([]);
  private timer: PeriodicTimer | null = null;
  private disposed = false;
  /**
   * The check under way per rule id. One check per rule at a time: a check
   * asked for meanwhile (a timer pass, "立即检测", a forced pass) joins it and
   * takes its result, so no item is started twice.
   */
  private readonly inFlight = new Map<string, Promise<RssRule>>();
  /** Why the last check of a rule failed, by rule id (while the host runs). */
  private readonly failures = new Map<string, string>();
  private readonly checkDeps: RssCheckDeps;
  private readonly clock: () => number;
  private readonly startTimer: StartPeriodicTimer;

  constructor(private readonly deps: MagnetRssDeps) {
    super();
    this.clock = deps.clock ?? (() => Date.now() * 1000);
    this.startTimer = deps.startTimer ?? realPeriodicTimer;
    this.checkDeps = {
      local: deps.local,
      http: deps.http,
      startDownload: (rule, item, link) => deps.startDownload(rule, item, link),
      now: () => localDateTime(this.clock()),
    };
    this.startLoad(async () => {
      this.list = Object.freeze(await loadRssRules(deps.local));
    });
    // after the load has notified: the foreground service, the timer, and one forced pass
    // (a pass that cannot save its results is told in the diagnostic log; it must not end the host)
    void this.whenLoaded()
      .then(async () => {
        await this.syncForegroundService();
        this.updateTimer();
        if (!this.disposed) await this.checkAll(true);
      })
      .catch((e: unknown) => reportUnexpected('magnetRssStore.firstPass', e));
  }

  snapshot(): MagnetRssSnapshot {
    return { rules: [...this.list], loaded: this.loaded, checking: [...this.inFlight.keys()], failures: Object.fromEntries(this.failures) };
  }

  /** The rules, in order. */
  get rules(): readonly RssRule[] {
    return Object.freeze([...this.list]);
  }

  /** Some rule is enabled and has a feed address. */
  hasActiveRule(): boolean {
    return this.list.some((r) => r.enabled && r.url.trim() !== '');
  }

  /** Whether the check timer runs. */
  get timerRunning(): boolean {
    return this.timer !== null;
  }

  /** A rule from the page; a download folder that cannot be a save folder is refused with its reason. */
  private checkedRule(rule: RssRule): RssRule {
    const r = rssRuleArg(rule);
    if (r.downloadPath.trim() !== '') this.deps.checkSaveDir?.(r.downloadPath.trim());
    return r;
  }

  async addRule(rule: RssRule): Promise<void> {
    const r = this.checkedRule(rule);
    return this.afterLoad(() => this.change([...this.list, r]));
  }

  /**
   * Replaces the rule with the same id; nothing happens when there is none.
   * The check dates belong to the checks: an edit begun before a check ended
   * does not take its dates back.
   */
  async updateRule(rule: RssRule): Promise<void> {
    const r = this.checkedRule(rule);
    return this.afterLoad(async () => {
      if (!this.list.some((x) => x.id === r.id)) return;
      await this.change(
        this.list.map((x) =>
          x.id === r.id ? { ...r, lastCheckedAt: later(x.lastCheckedAt, r.lastCheckedAt), lastPubDate: later(x.lastPubDate, r.lastPubDate) } : x,
        ),
      );
    });
  }

  /** Removes the rule; its check logs and handled-item records stay in storage. */
  deleteRule(id: string): Promise<void> {
    const key = String(id);
    return this.afterLoad(() => {
      this.failures.delete(key);
      return this.change(this.list.filter((x) => x.id !== key));
    });
  }

  setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    const key = String(id);
    const on = Boolean(enabled);
    return this.afterLoad(async () => {
      if (!this.list.some((x) => x.id === key)) return;
      await this.change(this.list.map((x) => (x.id === key ? RssRule.copyWith(x, { enabled: on }) : x)));
    });
  }

  /** Checks one rule at once, enabled or not; a failed check changes nothing. */
  checkRuleNow(id: string): Promise<void> {
    const key = String(id);
    return this.afterLoad(async () => {
      const rule = this.list.find((x) => x.id === key);
      if (!rule) return;
      try {
        const result = await this.check(rule);
        await this.writeBack([result]);
      } catch (e) {
        // the page has already said that the check started; a failed check shows on its rule, a failed save nowhere
        reportUnexpected('magnetRssStore.checkRuleNow', e);
      }
    });
  }

  /**
   * Checks the due rules one after another (all enabled rules with a feed
   * address when forced) and writes the results back by rule id.
   */
  checkAll(force: boolean): Promise<void> {
    const forced = Boolean(force);
    return this.afterLoad(async () => {
      if (this.list.length === 0) return;
      const now = localDateTime(this.clock());
      const results: RssRule[] = [];
      for (const { id } of [...this.list]) {
        if (this.disposed) break;
        // the rule as it is now: one deleted or switched off meanwhile is skipped
        const rule = this.list.find((x) => x.id === id);
        if (!rule || !rule.enabled || rule.url.trim() === '') continue;
        if (!forced && !this.inFlight.has(id)) {
          if (rule.lastCheckedAt) {
            const interval = rule.intervalMinutes > 0 ? rule.intervalMinutes : 30;
            if (minutesBetween(rule.lastCheckedAt, now) < interval) continue;
          }
        }
        try {
          results.push(await this.check(rule));
        } catch {
          // a failed check shows on its rule and only moves the check date
          results.push(RssRule.copyWith(rule, { lastCheckedAt: now }));
        }
      }
      if (results.length > 0) await this.writeBack(results);
    });
  }

  /** The rule's handled items and check logs, oldest first, for its log sheet. */
  async ruleHistory(ruleId: string): Promise<RssRuleHistory> {
    const id = String(ruleId);
    const records = (await loadRssDownloadRecords(this.deps.local, localDateTime(this.clock()))).filter((r) => r.ruleId === id);
    const logs = (await loadRssCheckLogs(this.deps.local)).filter((l) => l.ruleId === id);
    records.sort((a, b) => a.downloadedAt.us - b.downloadedAt.us);
    logs.sort((a, b) => a.checkedAt.us - b.checkedAt.us);
    return { records, logs };
  }

  /** "startRssForeground" while a rule is active, else "stopRssForeground"; failures are silent. */
  async syncForegroundService(): Promise<void> {
    try {
      if (this.hasActiveRule()) await this.deps.foreground.startRssForeground();
      else await this.deps.foreground.stopRssForeground();
    } catch {
      // a missing or failing native side changes nothing for the user
    }
  }

  /** Starts the 60-second timer when a rule is active and none runs; cancels it when none is active. */
  updateTimer(): void {
    if (!this.hasActiveRule() || this.disposed) {
      this.timer?.cancel();
      this.timer = null;
      return;
    }
    if (this.timer) return;
    this.timer = this.startTimer(rssTickMs, () => {
      this.checkAll(false).catch((e: unknown) => reportUnexpected('magnetRssStore.timerPass', e));
    });
  }

  override dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }

  /** The rule's check: the one under way, or a new one. */
  private check(rule: RssRule): Promise<RssRule> {
    const running = this.inFlight.get(rule.id);
    if (running) return running;
    let failure: string | null = null;
    const check = checkRssRule({ ...this.checkDeps, fetched: (why) => (failure = why) }, rule)
      .then(
        (checked) => {
          this.setFailure(rule.id, failure);
          return checked;
        },
        (e: unknown) => {
          this.setFailure(rule.id, errorText(e));
          throw e;
        },
      )
      .finally(() => {
        if (this.inFlight.get(rule.id) !== check) return;
        this.inFlight.delete(rule.id);
        if (!this.disposed) this.notify();
      });
    this.inFlight.set(rule.id, check);
    // the pages show the check under way
    this.notify();
    return check;
  }

  private setFailure(id: string, failure: string | null): void {
    if (failure === null) this.failures.delete(id);
    else if (this.list.some((x) => x.id === id)) this.failures.set(id, failure);
  }

  /** Replaces the list, notifies, saves, then the foreground service and the timer. */
  private async change(next: RssRule[]): Promise<void> {
    this.list = Object.freeze(next);
    this.notify();
    await this.write(() => saveRssRules(this.deps.local, this.list));
    await this.syncForegroundService();
    this.updateTimer();
  }

  /**
   * Puts the check dates of the results onto the rules with the same ids as
   * they are now: an edit made during the check keeps its fields, a deleted
   * rule stays deleted, and a rule added meanwhile stays.
   */
  private async writeBack(results: readonly RssRule[]): Promise<void> {
    const byId = new Map(results.map((r) => [r.id, r]));
    this.list = Object.freeze(
      this.list.map((x) => {
        const r = byId.get(x.id);
        return r ? RssRule.copyWith(x, { lastCheckedAt: r.lastCheckedAt, lastPubDate: r.lastPubDate }) : x;
      }),
    );
    this.notify();
    await this.write(() => saveRssRules(this.deps.local, this.list));
  }
}

// The magnet RSS records: rules, check logs, handled feed items, and the parsed
// feed item that is never stored. Readers take values as stored (nothing is
// trimmed or clamped); a value of the wrong JSON type fails the whole key.

import { ArgumentError } from '../../models/errors';
import { anyText, asObject, readArray, readBool, readInt, ReaderError, type JsonObject } from '../../models/json';
import { listKey, rowListKey, storageKeys, type LocalStore, type RowsKey, type StorageKey } from '../../storage/localStore';
import { epochLocal, formatIsoDateTime, localDateTime, parseIsoDateTime, type RssDateTime } from './rssDateTime';

export interface RssRule {
  /** "rss_", epoch milliseconds, "_", the number of rules when it was made. */
  readonly id: string;
  /** Display name; also the task name of feed items without a title. */
  readonly name: string;
  /** Feed address. */
  readonly url: string;
  /** Keywords that must all occur. */
  readonly includeKeywords: string;
  /** Keywords of which none may occur. */
  readonly excludeKeywords: string;
  /** Least minutes between two timer checks. */
  readonly intervalMinutes: number;
  /** Save folder of this rule's tasks; empty: the settings' magnet folder. */
  readonly downloadPath: string;
  /** The last check, successful or not. */
  readonly lastCheckedAt: RssDateTime | null;
  /** The newest item date seen by a successful check. */
  readonly lastPubDate: RssDateTime | null;
  /** Takes part in timer checks. */
  readonly enabled: boolean;
  /** The first check only records the feed's items. */
  readonly recordOnlyOnFirstCheck: boolean;
}

/** One check of one rule that reached the feed's items. */
export interface RssCheckLog {
  readonly ruleId: string;
  readonly checkedAt: RssDateTime;
  readonly totalItems: number;
  readonly matchedItems: number;
  readonly itemTitles: readonly string[];
  readonly newDownloadTitles: readonly string[];
}

/** A feed item a rule has handled: started, or only recorded. */
export interface RssDownloadRecord {
  readonly ruleId: string;
  readonly itemKey: string;
  readonly title: string;
  readonly url: string;
  readonly pubDate: RssDateTime | null;
  readonly downloadedAt: RssDateTime;
}

/** One parsed feed item (never stored). Texts are trimmed; empty ones are null. */
export interface RssFeedItem {
  readonly guid: string | null;
  readonly link: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly magnet: string | null;
  readonly torrentUrl: string | null;
  readonly pubDate: RssDateTime | null;
}

/** A stored date: a text (empty or unparsable → null) or null; another type fails. */
function readDate(o: JsonObject, key: string): RssDateTime | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ReaderError(`${key} is not a text`);
  return v === '' ? null : parseIsoDateTime(v);
}

function writeDate(d: RssDateTime | null): string | null {
  return d ? formatIsoDateTime(d) : null;
}

export type RssRuleChanges = Partial<Omit<RssRule, 'id'>>;

export const RssRule = {
  fromJson(o: JsonObject): RssRule {
    return {
      id: anyText(o.id),
      name: anyText(o.name),
      url: anyText(o.url),
      includeKeywords: anyText(o.includeKeywords),
      excludeKeywords: anyText(o.excludeKeywords),
      intervalMinutes: readInt(o, 'intervalMinutes', 30),
      downloadPath: anyText(o.downloadPath),
      lastCheckedAt: readDate(o, 'lastCheckedAt'),
      lastPubDate: readDate(o, 'lastPubDate'),
      enabled: readBool(o, 'enabled', true),
      recordOnlyOnFirstCheck: readBool(o, 'recordOnlyOnFirstCheck', false),
    };
  },
  toJson(r: RssRule): JsonObject {
    return {
      id: r.id,
      name: r.name,
      url: r.url,
      includeKeywords: r.includeKeywords,
      excludeKeywords: r.excludeKeywords,
      intervalMinutes: r.intervalMinutes,
      downloadPath: r.downloadPath,
      lastCheckedAt: writeDate(r.lastCheckedAt),
      lastPubDate: writeDate(r.lastPubDate),
      enabled: r.enabled,
      recordOnlyOnFirstCheck: r.recordOnlyOnFirstCheck,
    };
  },
  /** A copy with the given fields replaced; a field not given (or given as null) keeps its value. */
  copyWith(r: RssRule, c: RssRuleChanges): RssRule {
    const pick = <K extends keyof RssRuleChanges>(k: K): RssRule[K] => (c[k] ?? r[k]) as RssRule[K];
    return {
      id: r.id,
      name: pick('name'),
      url: pick('url'),
      includeKeywords: pick('includeKeywords'),
      excludeKeywords: pick('excludeKeywords'),
      intervalMinutes: pick('intervalMinutes'),
      downloadPath: pick('downloadPath'),
      lastCheckedAt: pick('lastCheckedAt'),
      lastPubDate: pick('lastPubDate'),
      enabled: pick('enabled'),
      recordOnlyOnFirstCheck: pick('recordOnlyOnFirstCheck'),
    };
  },
  includeList(r: RssRule): string[] {
    return splitKeywords(r.includeKeywords);
  },
  excludeList(r: RssRule): string[] {
    return splitKeywords(r.excludeKeywords);
  },
};

export const RssCheckLog = {
  fromJson(o: JsonObject): RssCheckLog {
    const at = o.checkedAt;
    return {
      ruleId: anyText(o.ruleId),
      checkedAt: (at === undefined || at === null ? null : parseIsoDateTime(anyText(at))) ?? epochLocal,
      totalItems: readInt(o, 'totalItems', 0),
      matchedItems: readInt(o, 'matchedItems', 0),
      itemTitles: readArray(o, 'itemTitles').map(anyText),
      newDownloadTitles: readArray(o, 'newDownloadTitles').map(anyText),
    };
  },
  toJson(l: RssCheckLog): JsonObject {
    return {
      ruleId: l.ruleId,
      checkedAt: formatIsoDateTime(l.checkedAt),
      totalItems: l.totalItems,
      matchedItems: l.matchedItems,
      itemTitles: [...l.itemTitles],
      newDownloadTitles: [...l.newDownloadTitles],
    };
  },
};

export const RssDownloadRecord = {
  /** `readAt` stands in for a missing or unreadable "downloadedAt". */
  fromJson(o: JsonObject, readAt: RssDateTime): RssDownloadRecord {
    return {
      ruleId: anyText(o.ruleId),
      itemKey: anyText(o.itemKey),
      title: anyText(o.title),
      url: anyText(o.url),
      pubDate: readDate(o, 'pubDate'),
      downloadedAt: readDate(o, 'downloadedAt') ?? readAt,
    };
  },
  toJson(r: RssDownloadRecord): JsonObject {
    return {
      ruleId: r.ruleId,
      itemKey: r.itemKey,
      title: r.title,
      url: r.url,
      pubDate: writeDate(r.pubDate),
      downloadedAt: formatIsoDateTime(r.downloadedAt),
    };
  },
};

// --- keyword helpers -------------------------------------------------------

/** Splits at runs of commas, white space, "，" and "、"; drops empty pieces. */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[,\s，、]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Every include keyword occurs (any letter case), and no non-empty exclude keyword does. */
export function matchesKeywords(text: string, include: readonly string[], exclude: readonly string[]): boolean {
  const t = text.toLowerCase();
  if (!include.every((k) => t.includes(k.toLowerCase()))) return false;
  return !exclude.some((k) => k !== '' && t.includes(k.toLowerCase()));
}

// --- rules made in the editor ---------------------------------------------

/** "rss_", epoch milliseconds, "_", the current number of rules. */
export function newRssRuleId(nowMs: number, ruleCount: number): string {
  return `rss_${nowMs}_${ruleCount}`;
}

/** The editor's interval: empty, not a whole number or below 1 → 30; 1 to 4 → 5; above 1440 → 1440. */
export function rssIntervalFromText(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 30;
  const n = Number(t);
  if (n < 1) return 30;
  if (n < 5) return 5;
  return Math.min(n, 1440);
}

/** A new rule as the editor makes it: no dates yet. */
export function newRssRule(fields: Omit<RssRule, 'lastCheckedAt' | 'lastPubDate'>): RssRule {
  return { ...fields, lastCheckedAt: null, lastPubDate: null };
}

// --- values from the page ---------------------------------------------------

function dateArg(v: unknown, key: string): RssDateTime | null {
  if (v === undefined || v === null) return null;
  const o = asObject(v, key);
  if (typeof o.us !== 'number' || !Number.isFinite(o.us) || typeof o.utc !== 'boolean') throw new ArgumentError(`${key} is not a date-time`);
  return { us: Math.trunc(o.us), utc: o.utc };
}

/** A rule handed over the link, checked field by field, so that nothing unreadable is ever stored. */
export function rssRuleArg(v: unknown): RssRule {
  let o: JsonObject;
  try {
    o = asObject(v, 'rule');
  } catch {
    throw new ArgumentError('rule is not an object');
  }
  const text = (k: string): string => {
    const x = o[k];
    if (x === undefined || x === null) return '';
    if (typeof x !== 'string') throw new ArgumentError(`${k} is not a text`);
    return x;
  };
  const flag = (k: string, fallback: boolean): boolean => {
    const x = o[k];
    if (x === undefined || x === null) return fallback;
    if (typeof x !== 'boolean') throw new ArgumentError(`${k} is not a boolean`);
    return x;
  };
  const interval = o.intervalMinutes ?? 30;
  if (typeof interval !== 'number' || !Number.isInteger(interval)) throw new ArgumentError('intervalMinutes is not an integer');
  return {
    id: text('id'),
    name: text('name'),
    url: text('url'),
    includeKeywords: text('includeKeywords'),
    excludeKeywords: text('excludeKeywords'),
    intervalMinutes: interval,
    downloadPath: text('downloadPath'),
    lastCheckedAt: dateArg(o.lastCheckedAt, 'lastCheckedAt'),
    lastPubDate: dateArg(o.lastPubDate, 'lastPubDate'),
    enabled: flag('enabled', true),
    recordOnlyOnFirstCheck: flag('recordOnlyOnFirstCheck', false),
  };
}

// --- storage ------------------------------------------------------------------

export const rssRulesKey: StorageKey<RssRule[]> = listKey(storageKeys.rssRules, RssRule.fromJson, RssRule.toJson);
export const rssCheckLogsKey: RowsKey<RssCheckLog[]> = rowListKey(storageKeys.rssCheckLogs, RssCheckLog.fromJson, RssCheckLog.toJson, (l) => `${l.ruleId}\u0001${formatIsoDateTime(l.checkedAt)}`);

/** The handled-item key; `readAt` is the time a record without its download time gets. */
export function rssDownloadsKey(readAt: RssDateTime): RowsKey<RssDownloadRecord[]> {
  return rowListKey(storageKeys.rssDownloads, (o) => RssDownloadRecord.fromJson(o, readAt), RssDownloadRecord.toJson, (r) => `${r.ruleId}\u0001${r.itemKey}`);
}

/** The stored rules in order; absent, empty or unreadable gives none. */
export function loadRssRules(ls: LocalStore): Promise<RssRule[]> {
  return ls.load(rssRulesKey);
}

export function saveRssRules(ls: LocalStore, rules: readonly RssRule[]): Promise<void> {
  return ls.save(rssRulesKey, [...rules]);
}

export function loadRssCheckLogs(ls: LocalStore): Promise<RssCheckLog[]> {
  return ls.load(rssCheckLogsKey);
}

export function loadRssDownloadRecords(ls: LocalStore, readAt: RssDateTime = localDateTime(Date.now() * 1000)): Promise<RssDownloadRecord[]> {
  return ls.load(rssDownloadsKey(readAt));
}

/** The most check logs kept per rule. */
export const rssLogsPerRule = 100;

/** Groups by rule id (in order of first appearance), each oldest first and cut to its last 100. */
export function trimRssCheckLogs(logs: readonly RssCheckLog[]): RssCheckLog[] {
  const groups = new Map<string, RssCheckLog[]>();
  for (const l of logs) {
    const g = groups.get(l.ruleId);
    if (g) g.push(l);
    else groups.set(l.ruleId, [l]);
  }
  const out: RssCheckLog[] = [];
  for (const g of groups.values()) {
    g.sort((a, b) => a.checkedAt.us - b.checkedAt.us);
    out.push(...g.slice(-rssLogsPerRule));
  }
  return out;
}

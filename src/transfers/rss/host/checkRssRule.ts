import { errorText } from '../../../models/errors';
import { reportUnexpected } from '../../../models/reportUnexpected';
import type { HttpClient } from '../../../platform/http/types';
import { offThreadBytes, readOffThread } from '../../../platform/worker/documentThreads';
import type { LocalStore } from '../../../storage/localStore';
import { readFeedItems, rssItemKey } from '../rssFeed';
import { epochLocal, type RssDateTime } from '../rssDateTime';
import {
  loadRssDownloadRecords,
  matchesKeywords,
  RssRule,
  rssCheckLogsKey,
  rssDownloadsKey,
  trimRssCheckLogs,
  type RssCheckLog,
  type RssDownloadRecord,
  type RssFeedItem,
} from '../rssRecords';

/** Items a check looks at before it lets the host's other work run. */
const itemsPerTurn = 5000;

/** What a check works with. */
export interface RssCheckDeps {
  readonly local: LocalStore;
  readonly http: HttpClient;
  /** Starts the magnet download of a new matching item; a failure means it was not started. */
  startDownload(rule: RssRule, item: RssFeedItem, link: string): Promise<void>;
  /** The current local time. */
  now(): RssDateTime;
  /** Told how the feed's fetch went: why it failed ("HTTP 404"), or null when it was read. */
  fetched?(failure: string | null): void;
}

/** The items of the rule's feed, or why the feed could not be reached or read as XML. */
async function fetchFeedItems(http: HttpClient, url: string): Promise<RssFeedItem[] | { failure: string }> {
  try {
    new URL(url);
  } catch {
    // told on the rule
    return { failure: 'RSS 源地址无效' };
  }
  let bytes: Uint8Array;
  let contentType: string | undefined;
  try {
    const res = await http.request({ url, method: 'GET', answer: 'rss' });
    if (res.status < 200 || res.status > 299) {
      res.discard();
      return { failure: `HTTP ${res.status}` };
    }
    contentType = res.headers['content-type'];
    bytes = await res.bytes();
  } catch (e) {
    return { failure: errorText(e) };
  }
  // a large feed is read on a thread of its own
  const items = bytes.length > offThreadBytes ? await readOffThread<ReturnType<typeof readFeedItems>>('rssFeed', { bytes, contentType }) : readFeedItems(bytes, contentType);
  return items ?? { failure: 'RSS 内容不是有效的 XML' };
}

/**
 * Checks one rule: fetches and parses its feed, starts each new matching item,
 * records handled items and logs the check. Gives the rule with its check dates
 * set; a feed that cannot be reached or read only moves lastCheckedAt. Throws
 * when the feed's bytes cannot be decoded or the histories cannot be written.
 */
export async function checkRssRule(deps: RssCheckDeps, rule: RssRule): Promise<RssRule> {
  const url = rule.url.trim();
  if (url === '') return RssRule.copyWith(rule, { lastCheckedAt: deps.now() });
  const t = deps.now();
  const checkedOnly = () => RssRule.copyWith(rule, { lastCheckedAt: t });

  const fetched = await fetchFeedItems(deps.http, url);
  deps.fetched?.(Array.isArray(fetched) ? null : fetched.failure);
  if (!Array.isArray(fetched) || fetched.length === 0) return checkedOnly();
  // oldest first; items without a date first
  const items = [...fetched].sort((a, b) => {
    if (!a.pubDate || !b.pubDate) return (a.pubDate ? 1 : 0) - (b.pubDate ? 1 : 0);
    return a.pubDate.us - b.pubDate.us;
  });

  const include = RssRule.includeList(rule);
  const exclude = RssRule.excludeList(rule);

  const storedRecords = await loadRssDownloadRecords(deps.local, t);
  const known = new Set(storedRecords.filter((r) => r.ruleId === rule.id).map((r) => r.itemKey));
  const added: RssDownloadRecord[] = [];

  const firstCheck = rule.lastCheckedAt === null && rule.lastPubDate === null;
  let newest = rule.lastPubDate ?? epochLocal;
  let matched = 0;
  const titles: string[] = [];
  const newTitles: string[] = [];

  for (const [i, item] of items.entries()) {
    // a feed of many items gives the host's other work its turn now and then
    if (i > 0 && i % itemsPerTurn === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const display = item.title ?? item.guid ?? item.link ?? '(无标题)';
    titles.push(display);
    const keywordText = [item.title ?? '', item.description ?? '', item.link ?? '', item.guid ?? ''].join(' ');
    if (matchesKeywords(keywordText, include, exclude)) {
      const address = item.magnet ?? item.torrentUrl;
      if (address) {
        const key = rssItemKey(item, address);
        if (firstCheck && rule.recordOnlyOnFirstCheck) {
          if (!known.has(key)) {
            known.add(key);
            added.push({ ruleId: rule.id, itemKey: key, title: display, url: address, pubDate: item.pubDate, downloadedAt: t });
          }
        } else if (!known.has(key)) {
          let started = false;
          try {
            await deps.startDownload(rule, item, address);
            started = true;
          } catch (e) {
            // not started: tried again at the next check
            reportUnexpected('checkRssRule.startDownload', e);
          }
          if (started) {
            known.add(key);
            newTitles.push(display);
            added.push({ ruleId: rule.id, itemKey: key, title: display, url: address, pubDate: item.pubDate, downloadedAt: deps.now() });
          }
        }
        matched++;
      }
    }
    if (item.pubDate && item.pubDate.us > newest.us) newest = item.pubDate;
  }

  const log: RssCheckLog = {
    ruleId: rule.id,
    checkedAt: t,
    totalItems: items.length,
    matchedItems: matched,
    itemTitles: titles,
    newDownloadTitles: newTitles,
  };

  // Both histories are re-read at the moment of writing, so that a check that
  // ran meanwhile (another pass, "立即检测") keeps what it wrote.
  await deps.local.merge(rssDownloadsKey(t), (stored) => {
    const others = stored.filter((r) => r.ruleId !== rule.id);
    const own = stored.filter((r) => r.ruleId === rule.id);
    const have = new Set(own.map((r) => r.itemKey));
    return [...others, ...own, ...added.filter((r) => !have.has(r.itemKey))];
  });
  await deps.local.merge(rssCheckLogsKey, (stored) => trimRssCheckLogs([...stored, log]));

  return RssRule.copyWith(rule, { lastCheckedAt: t, lastPubDate: newest });
}

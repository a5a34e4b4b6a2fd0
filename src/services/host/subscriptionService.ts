// The background subscription check: for each followed video, ask its site for
// the episode list and download the first episode past the ones handled, one
// download at a time, recording it in the download records the downloads
// pages show. It runs in a process of its own beside the app and shares with
// it only the key-value store ("subscriptions", "downloads") and the download
// folder.
import path from 'node:path';
import { fetchCmsDetail } from '../../catalogue/sites/host/cmsClient';
import type { Episode, SourceSite, VideoItem } from '../../models/video';
import { reportUnexpected, setUnexpectedSink } from '../../models/reportUnexpected';
import { createNodePlatform, resolveDataDir, type Platform } from '../../platform';
import { openDiagnosticLog } from '../../platform/files/diagnosticLog';
import type { HttpClient } from '../../platform/http/types';
import { createProcessScheduler, type TaskRoutine, type WorkScheduler } from '../../platform/scheduler/scheduler';
import type { SecretBox } from '../../platform/secrets/secretBox';
import { LocalStore } from '../../storage/localStore';
import { DownloadLimits } from '../../transfers/downloadLimits';
import { createDownloadEngine, type DownloadEngine } from '../../transfers/host/downloadEngine';
import { addEpisodesTo, mergeDownloadRecords } from '../../transfers/manager/downloadRecord';
import { loadSubscriptions, subscriptionsKey, type Subscription } from '../subscription';

/** The task the work scheduler runs the check for. */
export const subscriptionCheckTask = 'subscription_check_task';

export interface SubscriptionServiceDeps {
  local: LocalStore;
  secrets: SecretBox;
  http: HttpClient;
  engine: DownloadEngine;
}

export class SubscriptionService {
  constructor(private readonly deps: SubscriptionServiceDeps) {}

  /** The service over a platform; the engine limits keep their initial value (no settings here). */
  static over(platform: Platform): SubscriptionService {
    return new SubscriptionService({
      local: new LocalStore(platform.kv),
      secrets: platform.secrets,
      http: platform.http,
      engine: createDownloadEngine(platform, new DownloadLimits()),
    });
  }

  /**
   * The scheduler's background entry: hands it the task routine, which runs
   * one check for "subscription_check_task" over the data folder of the
   * environment and reports success for every task, also after a failure.
   */
  static async callbackDispatcher(scheduler?: WorkScheduler, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
    const dataDir = resolveDataDir(env);
    // a run of its own: what it writes in the data folder is the user's alone, as the app's own
    if (!scheduler) process.umask(0o077);
    const s =
      scheduler ??
      createProcessScheduler({ argv: process.argv.slice(2), env, defaultTask: subscriptionCheckTask, lockDir: path.join(dataDir, '.tasks') });
    const routine: TaskRoutine = async (taskName) => {
      if (taskName !== subscriptionCheckTask) return true;
      let platform: Platform | undefined;
      let unsink: (() => void) | undefined;
      try {
        platform = await createNodePlatform({ dataDir, env });
        // a run of its own reports to the data folder's diagnostic log, as the app does
        if (!scheduler) unsink = setUnexpectedSink(openDiagnosticLog(dataDir).report);
        await SubscriptionService.over(platform).checkSubscriptions();
      } catch (e) {
        // the scheduler hears success all the same
        reportUnexpected('subscriptions.check', e);
      } finally {
        platform?.kv.close();
        unsink?.();
      }
      return true;
    };
    return s.executeTask(routine);
  }

  /** One pass over all subscriptions: at most one new episode each, one download at a time. */
  async checkSubscriptions(): Promise<void> {
    const subs = await loadSubscriptions(this.deps.local);
    if (subs.length === 0) return;
    const updated: Subscription[] = [];
    for (const sub of subs) updated.push(await this.checkOne(sub));
    await this.saveSubscriptions(subs, updated);
  }

  private async checkOne(sub: Subscription): Promise<Subscription> {
    let item: VideoItem | null;
    try {
      item = await this.fetchCmsDetail(sub.source, sub.videoId);
    } catch (e) {
      reportUnexpected('subscriptions.detail', e);
      item = null;
    }
    if (!item || item.episodes.length === 0) return sub;
    const n = item.episodes.length;
    let j = sub.lastEpisodeCount;
    if (j < 0 || j > n) j = n;
    if (j < n) {
      try {
        const episode = item.episodes[j];
        const file = await this.downloadEpisodeFile(episode.url, `${item.title}_${episode.name}`);
        if (file) {
          await this.addDownloadedEpisode(item, { name: episode.name, url: episode.url, localPath: file });
          j += 1;
        }
      } catch (e) {
        // lastEpisodeCount stays; the next pass tries again
        reportUnexpected('subscriptions.download', e);
      }
    }
    return {
      id: sub.id,
      source: sub.source,
      videoId: sub.videoId,
      title: item.title,
      poster: item.poster ?? sub.poster,
      category: item.category ?? sub.category,
      lastEpisodeCount: j,
    };
  }

  /**
   * Writes the new versions. Should the key have been changed meanwhile (a
   * subscription added or removed), those changes stay: ours replace the
   * stored ones by id.
   */
  private async saveSubscriptions(loaded: readonly Subscription[], updated: readonly Subscription[]): Promise<void> {
    const same = JSON.stringify(loaded.map((s) => s.id));
    await this.deps.local.merge(subscriptionsKey, (stored) => {
      if (JSON.stringify(stored.map((s) => s.id)) === same) return [...updated];
      const byId = new Map(updated.map((s) => [s.id, s]));
      return stored.map((s) => byId.get(s.id) ?? s);
    });
  }

  /** The site's current record of the video, or null. */
  fetchCmsDetail(source: SourceSite, videoId: string): Promise<VideoItem | null> {
    return fetchCmsDetail(this.deps.http, source, videoId);
  }

  /** Downloads one episode without a cancel token; the local path, or null. */
  downloadEpisodeFile(url: string, name: string): Promise<string | null> {
    return this.deps.engine.downloadEpisodeMedia(url, null, name, () => undefined);
  }

  /** Adds the finished episode to its video's record, read fresh from storage inside the write. */
  async addDownloadedEpisode(video: VideoItem, episode: Episode): Promise<void> {
    await mergeDownloadRecords(this.deps.local, this.deps.secrets, (stored) => addEpisodesTo(stored, video, [episode], (n) => `dl_${Date.now()}_${n}`).records);
  }
}

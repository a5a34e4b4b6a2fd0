/*
 * Holds the shape of a video with its source and episodes, and turns each to and from JSON.
 * Reading goes from the outside in: the video reader hands its nested source and episodes to their
 * own readers, and writing takes the same path back. Each reader accepts unknown input and refuses
 * what is not an object, so stored or received data can be passed in unchecked. Identity is
 * separate from content and rests on two ids alone.
 */
import { asObject, readArray, readOptText, readTextForm, ReaderError, textForm, type JsonObject } from './json';

/** A video source: a resource site's CMS base, or a synthetic source of a download hand-off. */
export interface SourceSite {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

/** One playable episode; `localPath` is set once its media is on disk. */
export interface Episode {
  readonly name: string;
  readonly url: string;
  readonly localPath: string | null;
}

export interface VideoItem {
  readonly id: string;
  readonly title: string;
  readonly poster: string | null;
  readonly category: string | null;
  readonly description: string | null;
  readonly tags: readonly string[];
  readonly source: SourceSite;
  readonly episodes: readonly Episode[];
}

export const SourceSite = {
  fromJson(v: unknown): SourceSite {
    // The name is read before the id because it is the fallback: `{ name: 'A' }` gives id "A", and
    // a source with neither gets "" for both.
    const o = asObject(v, 'source');
    const name = textForm(o.name, 'name');
    return {
      id: textForm(o.id, 'id') ?? name ?? '',
      name: name ?? '',
      url: readTextForm(o, 'url'),
    };
  },
  toJson(s: SourceSite): JsonObject {
    return { id: s.id, name: s.name, url: s.url };
  },
};

export const Episode = {
  fromJson(v: unknown): Episode {
    const o = asObject(v, 'episode');
    return { name: readTextForm(o, 'name'), url: readTextForm(o, 'url'), localPath: readOptText(o, 'localPath') };
  },
  toJson(e: Episode): JsonObject {
    return { name: e.name, url: e.url, localPath: e.localPath };
  },
};

export const VideoItem = {
  fromJson(v: unknown): VideoItem {
    const o = asObject(v, 'video');
    // A missing source fails the whole video instead of getting a default, because `sameVideo`
    // needs the source id.
    if (!('source' in o) || o.source === null || o.source === undefined) throw new ReaderError('video has no source');
    // Tags that have no text form or are empty are dropped, so the list may be shorter than the
    // stored one; a single bad episode, by contrast, fails the whole video.
    return {
      id: readTextForm(o, 'id'),
      title: readTextForm(o, 'title'),
      poster: readOptText(o, 'poster'),
      category: readOptText(o, 'category'),
      description: readOptText(o, 'description'),
      tags: readArray(o, 'tags')
        .map((t) => textForm(t, 'tag') ?? '')
        .filter((t) => t !== ''),
      source: SourceSite.fromJson(o.source),
      episodes: readArray(o, 'episodes').map((e) => Episode.fromJson(e)),
    };
  },
  toJson(v: VideoItem): JsonObject {
    return {
      id: v.id,
      title: v.title,
      poster: v.poster,
      category: v.category,
      description: v.description,
      tags: [...v.tags],
      source: SourceSite.toJson(v.source),
      episodes: v.episodes.map((e) => Episode.toJson(e)),
    };
  },
};

/** The identity of videos everywhere: equal video ids and equal source ids, exactly. */
export function sameVideo(a: VideoItem, b: VideoItem): boolean {
  // Titles and addresses may differ; the same video id from two sources counts as two videos.
  return a.id === b.id && a.source.id === b.source.id;
}

/*
 * Runs a shared account and a few made-up items through the address builder and the record
 * builder, with no server involved. The account's awkward characters make trimming and escaping
 * visible in the expected strings.
 */
import { describe, expect, it } from 'vitest';
import type { EmbyAccount } from './embyAccount';
import { buildEmbyDownload, embyDownloadUrl } from './embyDownload';
import { EmbyItem } from './embyItem';

/**
 * The outer spaces and closing slash of the server address exercise its normalising; the space in
 * the user id and the signs in the token exercise query escaping.
 */
const account: EmbyAccount = {
  id: 'acc1',
  name: '家里',
  serverUrl: ' http://127.0.0.1:8096/emby/ ',
  username: 'alice',
  userId: 'u 1',
  accessToken: 'tok+/=',
  deviceId: 'dev',
};
const item = (id: string, name: string, tag: string | null) => EmbyItem.fromJson({ Id: id, Name: name, Type: 'Episode', ...(tag ? { ImageTags: { Primary: tag } } : {}) });

describe('the media-server download hand-off', () => {
  it('addresses the item download with the user and the token twice, in this order', () => {
    // The slash in the id becomes %2F, so it stays within one path segment.
    expect(embyDownloadUrl(account, 'i/1')).toBe('http://127.0.0.1:8096/emby/Items/i%2F1/Download?UserId=u+1&api_key=tok%2B%2F%3D&X-Emby-Token=tok%2B%2F%3D');
  });

  it('builds one video per hand-off named after the page, from the first chosen item', () => {
    // Episode 3 leads on purpose: the video's id and poster follow the order of choice, not a
    // sorted one.
    const chosen = [item('e3', '第 3 集', 'p3'), item('e1', '第 1 集', 'p1'), item('e2', '第 2 集', null)];
    const { video, episodes } = buildEmbyDownload(account, chosen, '城市故事');
    expect(video).toEqual({
      id: 'emby_acc1_e3',
      title: '城市故事',
      poster: 'http://127.0.0.1:8096/emby/Items/e3/Images/Primary?tag=p3&quality=90&maxWidth=400',
      category: 'Emby 下载',
      description: '来自 Emby: 家里',
      tags: [],
      source: { id: 'emby_acc1', name: 'Emby (家里)', url: account.serverUrl },
      episodes: [],
    });
    expect(episodes.map((e) => [e.name, e.localPath])).toEqual([
      ['第 3 集', null],
      ['第 1 集', null],
      ['第 2 集', null],
    ]);
    expect(episodes[0].url).toBe(embyDownloadUrl(account, 'e3'));
  });

  it('leaves the poster out without a primary image, and an empty account name empty', () => {
    const { video } = buildEmbyDownload({ ...account, name: '' }, [item('m1', '电影', null)], '电影');
    expect(video).toMatchObject({ id: 'emby_acc1_m1', poster: null, description: '来自 Emby: ', source: { name: 'Emby ()' } });
  });
});

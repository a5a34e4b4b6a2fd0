/*
 * Pins down how CMS request addresses are built and how decoded answers become episodes and video
 * items. Nearly all cases are tables of input and expected output run against pure functions. The
 * exception is the deep-nesting test, which also sends a search through the real HTTP client to a
 * loopback server, to show that an error thrown while reading a record ends as an empty result.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors';
import type { SourceSite } from '../../models/video';
import { startLoopback } from '../../../test/support/loopback';
import { ReaderError } from '../../models/json';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import { buildCmsDetailUri, buildCmsSearchUri, cmsRecords, parseCmsEpisodes, parseCmsVideoItem, stripHtml } from './cms';
import { searchSite } from './host/cmsClient';

/**
 * The id "s1" matters further down: it is the prefix expected on fallback ids of records that
 * carry none.
 */
const site = (url: string): SourceSite => ({ id: 's1', name: '站点', url });
const H = 'https://cms.example.com';
/**
 * The search keyword as UTF-8 bytes in %XX form: three characters of three bytes each, hence nine
 * escapes.
 */
const ONE_PIECE = '%E6%B5%B7%E8%B4%BC%E7%8E%8B';

describe('request addresses', () => {
  // Each "ac=list" becomes "ac=detail", and the parameter is added only when the address has it
  // nowhere. The check looks at the whole text, so "/vod/ac=detail" counts as having it although
  // it sits in the path; with no "?" present, "wd" then starts the query.
  it.each([
    ['/api.php/provide/vod', `/api.php/provide/vod?ac=detail&wd=${ONE_PIECE}&pg=1`],
    ['/api.php/provide/vod/?ac=list', `/api.php/provide/vod/?ac=detail&wd=${ONE_PIECE}&pg=1`],
    ['/api.php/provide/vod/at/json', `/api.php/provide/vod/at/json?ac=detail&wd=${ONE_PIECE}&pg=1`],
    ['/api.php/provide/vod/?ac=detail', `/api.php/provide/vod/?ac=detail&wd=${ONE_PIECE}&pg=1`],
    ['/vod/ac=detail', `/vod/ac=detail?wd=${ONE_PIECE}&pg=1`],
    ['/vod/?ac=list&x=1&ac=list', `/vod/?ac=detail&x=1&ac=detail&wd=${ONE_PIECE}&pg=1`],
    ['/vod/?from=m3u8', `/vod/?from=m3u8&ac=detail&wd=${ONE_PIECE}&pg=1`],
  ])('search on %s', (path, want) => {
    // The spaces around the address check that it is trimmed before anything is appended.
    expect(buildCmsSearchUri(site(`  ${H}${path} `), '海贼王')).toBe(`${H}${want}`);
  });

  // Escaping "&", "=", "#" and "?" keeps a keyword inside its own parameter. The last row shows
  // that "*" is escaped while "-", ".", "_" and "~" stay.
  it.each([
    ['a b', 'a+b'],
    ['A&B', 'A%26B'],
    ['x=1#?', 'x%3D1%23%3F'],
    ['-._~*', '-._~%2A'],
  ])('encodes the keyword %j as a form component', (keyword, wd) => {
    expect(buildCmsSearchUri(site(`${H}/vod`), keyword)).toBe(`${H}/vod?ac=detail&wd=${wd}&pg=1`);
  });

  it('builds detail addresses with the id percent-encoded', () => {
    expect(buildCmsDetailUri(site(`${H}/api.php/provide/vod/`), '123')).toBe(`${H}/api.php/provide/vod/?ac=detail&ids=123`);
    // In an id a space becomes "%20", not the "+" used for keywords. The escaped "&" and "=" keep
    // this id from adding a second "wd" parameter.
    expect(buildCmsDetailUri(site(`${H}/vod?ac=list`), '1&wd=x y')).toBe(`${H}/vod?ac=detail&ids=1%26wd%3Dx%20y`);
  });

  it('refuses an empty site url', () => {
    // The builders are wrapped in functions because `toThrow` has to make the call itself. Both a
    // blank and an empty address must fail the check made after trimming, before any URL parsing.
    for (const build of [() => buildCmsSearchUri(site('   '), 'a'), () => buildCmsDetailUri(site(''), '1')]) {
      expect(build).toThrow(ArgumentError);
      expect(build).toThrow('CMS source url is empty');
    }
  });
});

describe('parseCmsEpisodes', () => {
  // In the templates below, "$${U}" is a literal "$" followed by the inserted address, and "$$$"
  // is plain text. "#" separates episodes, "$" separates name from address, and "$$$" separates
  // play groups.
  const U = 'https://v.example.com';
  // A group is preferred only if all its addresses name media files, so one share page in the
  // second group sends the choice on to the third. Numbered names count the episodes kept so far:
  // in "x$#$…/c.m3u8" the first piece has no address and is dropped, so the next one is still
  // "第1集". For " abc$ " every piece is dropped, and the whole trimmed text becomes the single "播放"
  // entry.
  it.each<[string, unknown, Array<[string, string]>]>([
    ['two named episodes', `第01集$${U}/1.m3u8#第02集$${U}/2.m3u8`, [['第01集', `${U}/1.m3u8`], ['第02集', `${U}/2.m3u8`]]],
    ['the first of two direct-media groups', `第01集$${U}/1.m3u8$$$第01集$${U}/1.mp4`, [['第01集', `${U}/1.m3u8`]]],
    ['share pages first, index.m3u8 second (kuyun$$$ckm3u8)', `第01集$https://share.example.com/share/ab1#第02集$https://share.example.com/share/ab2$$$第01集$${U}/20240101/ab1/index.m3u8#第02集$${U}/20240101/ab2/index.m3u8`, [
      ['第01集', `${U}/20240101/ab1/index.m3u8`],
      ['第02集', `${U}/20240101/ab2/index.m3u8`],
    ]],
    ['an .mp4 with a query counts as direct', `a$https://p.example.com/p/1$$$a$${U}/1.MP4?sign=x`, [['a', `${U}/1.MP4?sign=x`]]],
    ['a group with a share page among its addresses is not direct', `a$https://p.example.com/1$$$a$${U}/1.m3u8#b$https://p.example.com/2$$$a$${U}/x.mp4`, [['a', `${U}/x.mp4`]]],
    ['no direct group: the first, as before', `a$https://p.example.com/1$$$a$https://q.example.com/1`, [['a', 'https://p.example.com/1']]],
    ['a piece without "$"', `${U}/1.m3u8`, [['第1集', `${U}/1.m3u8`]]],
    ['empty names are numbered', `$${U}/a.m3u8#$${U}/b.m3u8`, [['第1集', `${U}/a.m3u8`], ['第2集', `${U}/b.m3u8`]]],
    ['an empty address drops the piece and keeps the count', `x$#$${U}/c.m3u8`, [['第1集', `${U}/c.m3u8`]]],
    ['named after a dropped piece', `x$#ep$${U}/c.m3u8`, [['ep', `${U}/c.m3u8`]]],
    ['parts after the second are ignored', `a$${U}/1.m3u8$extra`, [['a', `${U}/1.m3u8`]]],
    ['pieces and parts are trimmed, blank pieces skipped', `  #  第1集 $ ${U}/1.m3u8 ## `, [['第1集', `${U}/1.m3u8`]]],
    ['nothing collected gives one "播放"', ' abc$ ', [['播放', 'abc$']]],
    ['a number play list', 42, [['第1集', '42']]],
  ])('%s', (_name, playUrl, want) => {
    const eps = parseCmsEpisodes({ vod_play_url: playUrl });
    expect(eps.map((e) => [e.name, e.url])).toEqual(want);
    expect(eps.every((e) => e.localPath === null)).toBe(true);
  });

  // A missing or null "vod_play_url" passes on to "play_url", but an empty text counts as present
  // and ends the search, giving no episodes.
  it('falls back to "play_url" and gives nothing for an empty or missing list', () => {
    expect(parseCmsEpisodes({ play_url: 'a$u' }).map((e) => e.name)).toEqual(['a']);
    expect(parseCmsEpisodes({ vod_play_url: null, play_url: 'a$u' }).map((e) => e.name)).toEqual(['a']);
    expect(parseCmsEpisodes({ vod_play_url: '', play_url: 'a$u' })).toEqual([]);
    expect(parseCmsEpisodes({})).toEqual([]);
  });

  // The blank check has to come before the "播放" fallback, which would otherwise make an entry with
  // an empty address.
  it.each(['\n', '  ', ' \t\r\n '])('gives no episodes, not an unplayable "播放", for the blank list %j', (blank) => {
    expect(parseCmsEpisodes({ vod_play_url: blank })).toEqual([]);
  });
});

describe('parseCmsVideoItem', () => {
  const s = site(`${H}/vod`);

  it('reads a full record', () => {
    const v = parseCmsVideoItem(
      {
        vod_id: 123,
        vod_name: '海贼王',
        vod_pic: 'https://img.example.com/1.jpg',
        type_name: '动漫',
        vod_content: '<p>海上&nbsp;冒险</p>\n<br/>',
        vod_remarks: '更新至1100集',
        vod_tag: '动作,喜剧，  爱情',
        vod_play_url: '第1集$https://v.example.com/1.m3u8',
      },
      s,
    );
    // The description loses its tags first, then "&nbsp;" becomes a space, and trimming removes
    // the line break left between the closing tag and "<br/>". Tags split on runs of commas and
    // whitespace, so the two spaces after the full-width comma yield no empty tag.
    expect(v).toEqual({
      id: '123',
      title: '海贼王',
      poster: 'https://img.example.com/1.jpg',
      category: '动漫',
      description: '海上 冒险',
      tags: ['动作', '喜剧', '爱情'],
      source: s,
      episodes: [{ name: '第1集', url: 'https://v.example.com/1.m3u8', localPath: null }],
    });
  });

  // Only the fields listed in a row are compared. Fallback depends on a value being missing or
  // null, not on its being falsy: 0, false and an empty text are all kept.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['"vod_id" 0 is the id "0"', { vod_id: 0, id: 9 }, { id: '0' }],
    ['"id" when "vod_id" is null', { vod_id: null, id: 'x7' }, { id: 'x7' }],
    ['an empty name is kept', { vod_name: '', name: 'B' }, { title: '' }],
    ['"name" when "vod_name" is missing', { name: 'B' }, { title: 'B' }],
    ['no name gives "未知标题"', {}, { title: '未知标题', poster: null, category: null, description: null, tags: [], episodes: [] }],
    ['"pic" and "type"', { pic: 'p.jpg', type: 5 }, { poster: 'p.jpg', category: '5' }],
    ['"vod_remarks" when there is no content', { vod_remarks: ' <b>HD</b> ' }, { description: 'HD' }],
    ['an empty content stops the fallback', { vod_content: '', vod_remarks: 'HD' }, { description: '' }],
    ['booleans by their text', { vod_name: true, type_name: false }, { title: 'true', category: 'false' }],
    ['an empty tag text', { vod_tag: '' }, { tags: [] }],
  ])('%s', (_n, record, want) => {
    expect(parseCmsVideoItem(record, s)).toMatchObject(want);
  });

  // The number belongs to the record object, not its content: reading `a` twice gives the same id,
  // while the equally empty `b` gets another. The digits are left open because the counter is
  // shared by all records read in the run.
  it('gives records without an id a per-record fallback id from the site', () => {
    const a = {};
    const b = {};
    const ida = parseCmsVideoItem(a, s).id;
    expect(ida).toMatch(/^s1_\d+$/);
    expect(parseCmsVideoItem(a, s).id).toBe(ida);
    expect(parseCmsVideoItem(b, s).id).not.toBe(ida);
  });
});

describe('stripHtml and answer shapes', () => {
  it('strips tags across lines and "&nbsp;"', () => {
    expect(stripHtml('  <p class="a"\n>一&nbsp;二</p><br> ')).toBe('一 二');
    expect(stripHtml('a < b')).toBe('a < b');
    expect(stripHtml('<>x')).toBe('<>x');
    // The first "<" pairs with the next ">", so "<<b>" goes as one tag and the spaces on both
    // sides remain.
    expect(stripHtml('a <<b> c')).toBe('a  c');
    // "<>" stays as text and its ">" closes nothing, "<b>" is removed, and the final "<" stays
    // because no ">" follows it.
    expect(stripHtml('<>a<b>c<')).toBe('<>ac<');
  });

  it('reads a value nested 10,000 deep as an unusable answer, and the site as giving nothing', async () => {
    const deep = JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) as unknown;
    const site = { id: 's', name: 'S', url: 'http://127.0.0.1:9/api' };
    // Each of these keys is turned into text along its own path, so the depth limit is checked for
    // all four.
    for (const key of ['vod_content', 'vod_name', 'vod_tag', 'vod_play_url']) {
      expect(() => parseCmsVideoItem({ vod_id: 1, [key]: deep }, site)).toThrow(ReaderError);
    }
    // The body is assembled as text, so the nested value is first decoded on the client's side of
    // the request.
    const body = `{"list":[{"vod_id":1,"vod_content":${'['.repeat(10_000)}${']'.repeat(10_000)}}]}`;
    const server = await startLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
    try {
      await expect(searchSite(createNodeHttpClient(), 'k', { ...site, url: `${server.origin}/api` })).resolves.toEqual([]);
    } finally {
      // Closing in `finally` stops the server even when the expectation fails.
      await server.close();
    }
    // 64 levels are still read
    expect(parseCmsVideoItem({ vod_id: 1, vod_tag: JSON.parse('['.repeat(64) + ']'.repeat(64)) as unknown }, site).tags).toEqual(['['.repeat(64) + ']'.repeat(64)]);
  });

  it.each<[string, unknown, number | undefined]>([
    ['records of "list"', { list: [{ vod_id: 1 }, 'x', 2, { vod_id: 2 }] }, 2],
    ['an empty "list" even with "data"', { list: [], data: [{ vod_id: 1 }] }, 0],
    ['"data" when "list" is null', { list: null, data: [{ vod_id: 1 }] }, 1],
    ['nothing when both are missing', { code: 1 }, 0],
    ['failure for an object "list" (no fallback to "data")', { list: {}, data: [{ vod_id: 1 }] }, undefined],
    ['failure for a top-level array', [{ vod_id: 1 }], undefined],
    ['failure for a text', 'list', undefined],
  ])('%s', (_n, answer, count) => {
    // The optional chaining keeps two outcomes apart: 0 for a usable answer without records,
    // undefined for an answer that counts as failed.
    expect(cmsRecords(answer)?.length).toBe(count);
  });
});

/*
 * Pins down how loosely typed server JSON becomes item records and how records are written back.
 * Reading is lenient for single values, which fall back to a default, but strict for lists of
 * records, where a wrong shape fails the whole read. Writing keeps fewer fields than reading, so
 * the last test compares a round trip with the first reading minus the dropped fields. The
 * favourites copy is stored through this same pair, so a change here alters what it can hold.
 */
import { describe, expect, it } from 'vitest';
import { ReaderError } from '../models/json';
import { embyTextForm, embyWholeNumber, EmbyItem, EmbyLibraryView, EmbyMediaSource, EmbyMediaStream, EmbyPerson, EmbyUserData } from './embyItem';

describe('EmbyItem.fromJson', () => {
  // Absent texts differ by field: id, name and type become '', while optional ones such as the
  // overview stay null, so callers can tell missing from empty.
  it('reads an item of only an id with every default', () => {
    expect(EmbyItem.fromJson({ Id: 42 })).toEqual({
      id: '42',
      name: '',
      type: '',
      overview: null,
      productionYear: null,
      officialRating: null,
      communityRating: null,
      runTimeTicks: null,
      genres: [],
      primaryImageTag: null,
      backdropImageTag: null,
      people: [],
      mediaSources: [],
      episodes: [],
      userData: null,
    });
  });

  // Whole numbers may come as digits in a text ('1999' gives 1999), but a rating must be a real
  // number, so '8.1' gives null. An empty tag stays '' and is not treated as missing. Of several
  // backdrop tags the first is kept.
  it.each([
    ['ProductionYear as a text of digits', { ProductionYear: '1999' }, 'productionYear', 1999],
    ['ProductionYear as letters', { ProductionYear: 'abc' }, 'productionYear', null],
    ['ProductionYear as a fraction', { ProductionYear: 2019.5 }, 'productionYear', null],
    ['ProductionYear as true', { ProductionYear: true }, 'productionYear', null],
    ['RunTimeTicks beyond 32 bits', { RunTimeTicks: 72_000_000_000 }, 'runTimeTicks', 72_000_000_000],
    ['CommunityRating as the integer 8', { CommunityRating: 8 }, 'communityRating', 8],
    ['CommunityRating as a text of digits', { CommunityRating: '8.1' }, 'communityRating', null],
    ['Name as a number', { Name: 7 }, 'name', '7'],
    ['Overview empty stays empty', { Overview: '' }, 'overview', ''],
    ['Overview as an object does not fail', { Overview: { a: 1 } }, 'overview', '{"a":1}'],
    ['ImageTags.Primary empty', { ImageTags: { Primary: '' } }, 'primaryImageTag', ''],
    ['ImageTags as an array', { ImageTags: ['x'] }, 'primaryImageTag', null],
    ['ImageTags.Primary null', { ImageTags: { Primary: null } }, 'primaryImageTag', null],
    ['BackdropImageTags with two tags', { BackdropImageTags: ['b1', 'b2'] }, 'backdropImageTag', 'b1'],
    ['BackdropImageTags empty', { BackdropImageTags: [] }, 'backdropImageTag', null],
    ['BackdropImageTags as a text', { BackdropImageTags: 'b1' }, 'backdropImageTag', null],
    ['Genres of mixed values', { Genres: ['科幻', 3, true] }, 'genres', ['科幻', '3', 'true']],
    ['People null', { People: null }, 'people', []],
    ['UserData as a text', { UserData: 'x' }, 'userData', null],
  ])('%s', (_name, json, field, expected) => {
    // The cast allows looking up a field by the name given in the table; the id is added so that
    // each case differs from a minimal item in one key.
    expect((EmbyItem.fromJson({ Id: 'i', ...json }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // Null stands for an empty list, as the People case above shows, but another value that is not
  // an array throws. One bad element, or a bad list inside a nested source, is enough to fail the
  // whole item.
  it.each([
    ['People as an object', { People: { Id: 'p' } }],
    ['MediaSources as a text', { MediaSources: 'x' }],
    ['Episodes with a number among objects', { Episodes: [{ Id: 'e1' }, 3] }],
    ['Genres as an object', { Genres: { a: 1 } }],
    ['a stream list that is not an array', { MediaSources: [{ Id: 's', MediaStreams: {} }] }],
  ])('fails the read for %s', (_name, json) => {
    expect(() => EmbyItem.fromJson({ Id: 'i', ...json })).toThrow();
  });

  it('reads nested records and drops keys it does not keep', () => {
    const item = EmbyItem.fromJson({
      Id: 's1',
      Name: '城市故事',
      Type: 'Series',
      Seasons: [{ Id: 'season' }],
      People: [{ Id: 'p1', Name: '张三', Type: 'Actor', Role: '船长' }],
      MediaSources: [
        {
          Id: 'ms',
          Container: 'mkv',
          Path: '/x.mkv',
          MediaStreams: [{ Index: '3', Type: 'Subtitle', IsDefault: 'true', IsExternal: true, Language: 'chi', DeliveryUrl: '/sub.vtt' }, { Type: 'Video' }],
        },
      ],
      Episodes: [{ Id: 'e1', Episodes: [{ Id: 'deep' }] }],
      UserData: { Played: true, IsFavorite: 'true', PlayedPercentage: 50, PlaybackPositionTicks: '100', PlayCount: 2 },
    });
    expect(item).not.toHaveProperty('seasons');
    expect(item.people).toEqual([{ id: 'p1', name: '张三', type: 'Actor', role: '船长', primaryImageTag: null }]);
    // The equality check also proves that Path is dropped. The text '3' is accepted as an index,
    // but the text 'true' is not accepted as a flag, so isDefault is false. The second stream has
    // no index and gets 0.
    expect(item.mediaSources[0]).toEqual({
      id: 'ms',
      container: 'mkv',
      protocol: null,
      mediaStreams: [
        expect.objectContaining({ index: 3, type: 'Subtitle', isDefault: false, isExternal: true, language: 'chi', deliveryUrl: '/sub.vtt' }),
        expect.objectContaining({ index: 0, type: 'Video', codec: null, width: null }),
      ],
    });
    // Episodes are read as full items, so their own episodes are read too; the depth test below
    // covers the limit of that recursion.
    expect(item.episodes[0].episodes[0].id).toBe('deep');
    expect(item.userData).toEqual({ played: true, isFavorite: false, playedPercentage: 50, playbackPositionTicks: 100, playCount: 2 });
  });

  it('reads the smaller records', () => {
    expect(EmbyLibraryView.fromJson({ Id: 'l', Name: '电影' })).toEqual({ id: 'l', name: '电影', collectionType: '' });
    expect(EmbyPerson.fromJson({ Name: 'n', PrimaryImageTag: 5 })).toEqual({ id: '', name: 'n', type: '', role: null, primaryImageTag: '5' });
    expect(EmbyMediaSource.fromJson({})).toEqual({ id: '', container: null, protocol: null, mediaStreams: [] });
    // A fraction is no whole number: the index falls back to 0 because it has no null state, while
    // the bit rate is read from its digits.
    expect(EmbyMediaStream.fromJson({ Index: 2.5, BitRate: '128000' })).toMatchObject({ index: 0, bitRate: 128000 });
    expect(EmbyUserData.fromJson({})).toEqual({ played: false, isFavorite: false, playedPercentage: null, playbackPositionTicks: null, playCount: null });
  });

  // Depth comes from outside data, so it has to end in an error that callers can catch by type.
  // The limit is 64 layers, far below the 10,000 used here.
  it('fails with its own reader failure, not a stack overflow, on values nested 10,000 deep', () => {
    const deepList = JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) as unknown;
    let series: Record<string, unknown> = { Id: 'last' };
    // Each round wraps the previous item as the single episode of a new one, so the nesting lies
    // in the records themselves and not in one field's value.
    for (let i = 0; i < 10_000; i++) series = { Id: `s${i}`, Episodes: [series] };
    // The four shapes reach the limit by different routes: a text field, a list element, a field
    // of a nested record, and items within items.
    for (const json of [{ Id: 'a', Name: deepList }, { Id: 'a', Genres: [deepList] }, { Id: 'a', MediaSources: [{ Id: deepList }] }, series]) {
      expect(() => EmbyItem.fromJson(json)).toThrow(ReaderError);
    }
    expect(() => EmbyItem.fromJson(series)).toThrow(/^Emby 数据格式错误/);
    expect(() => embyTextForm(deepList)).toThrow('Emby 数据格式错误：数据嵌套过深（超过 64 层）');
    // A list is never a whole number, so this gives null where the text form has to throw.
    expect(embyWholeNumber(deepList)).toBeNull();
  });
});

describe('EmbyItem.toJson', () => {
  // Null fields and empty lists are left out, but the empty overview is written because '' is a
  // value. The rating is missing although it was read, as the written form does not carry it.
  it('writes only the present keys, in order', () => {
    const item = EmbyItem.fromJson({ Id: 'i', Name: 'n', Type: 'Movie', Overview: '', Genres: [], CommunityRating: 9 });
    const json = EmbyItem.toJson(item);
    expect(Object.keys(json)).toEqual(['Id', 'Name', 'Type', 'Overview']);
  });

  it('reads its own output back without rating, run time, people, sources and episodes', () => {
    const source = {
      Id: 'm1',
      Name: '星际旅行',
      Type: 'Movie',
      Overview: '简介',
      ProductionYear: 2019,
      OfficialRating: 'PG-13',
      CommunityRating: 7.8,
      RunTimeTicks: 100,
      Genres: ['科幻'],
      ImageTags: { Primary: 'p' },
      BackdropImageTags: ['b', 'b2'],
      People: [{ Id: 'x' }],
      MediaSources: [{ Id: 'ms' }],
      Episodes: [{ Id: 'e' }],
      UserData: { Played: false, IsFavorite: true, PlayCount: 1 },
    };
    const json = EmbyItem.toJson(EmbyItem.fromJson(source));
    expect(Object.keys(json)).toEqual(['Id', 'Name', 'Type', 'Overview', 'ProductionYear', 'OfficialRating', 'Genres', 'ImageTags', 'BackdropImageTags', 'UserData']);
    // The flags are written even when false, while the position and percentage, which were absent
    // and read as null, leave no key behind.
    expect(json.UserData).toEqual({ Played: false, IsFavorite: true, PlayCount: 1 });
    // Passing through text matches what storage does, so a value that JSON cannot carry would show
    // up as a difference.
    const back = EmbyItem.fromJson(JSON.parse(JSON.stringify(json)));
    // Starting from the first reading keeps this exact: the second backdrop tag was already
    // dropped there, so 'b' alone has to survive the trip.
    expect(back).toEqual({
      ...EmbyItem.fromJson(source),
      communityRating: null,
      runTimeTicks: null,
      people: [],
      mediaSources: [],
      episodes: [],
    });
  });
});

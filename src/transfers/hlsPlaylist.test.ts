/*
 * Checks the pure text work of the HLS code on short playlists written in place: resolving
 * addresses, naming files, telling master from media playlists, and building the local copy. The
 * planner cases hand a body and its address to planMediaPlaylist and compare the keys, maps,
 * segments and output lines it returns, which have to agree on the local names. Refused input is
 * recognised by the start of the error message, and for the planner by the error class as well.
 * The last group covers picking a variant and its audio from a master playlist.
 */
import { describe, expect, it } from 'vitest';
import { ReaderError } from '../models/json';
import { audioRendition, firstVariant, firstVariantUrl, isMasterPlaylist, isPlaylistText, localPlaylistText, parseAttributes, planMediaPlaylist, resolvePlaylistUrl, segmentFileName } from './hlsPlaylist';

describe('addresses in playlists', () => {
  // Each row is base, playlist line, result. The base's query and last path part are dropped
  // before joining, so "../c/2.ts" against /a/b/index.m3u8?token=1 climbs from /a/b/ to /a/ and
  // gives /a/c/2.ts. A base ending in a slash keeps its last folder.
  it.each([
    ['http://h:8080/live/index.m3u8', 'a/1.ts', 'http://h:8080/live/a/1.ts'],
    ['http://h:8080/live/index.m3u8', '/x/1.ts', 'http://h:8080/x/1.ts'],
    ['http://h:8080/index.m3u8', '1.ts', 'http://h:8080/1.ts'],
    ['http://h/a/b/index.m3u8?token=1', '../c/2.ts', 'http://h/a/c/2.ts'],
    ['http://h/a/index.m3u8', '//cdn.example.com/s/1.ts', 'http://cdn.example.com/s/1.ts'],
    ['http://h/a/index.m3u8', 'https://o.example.com/1.ts?x=1', 'https://o.example.com/1.ts?x=1'],
    ['http://h/a/', '1.ts', 'http://h/a/1.ts'],
  ])('%s + %s → %s', (base, line, out) => {
    expect(resolvePlaylistUrl(base, line)).toBe(out);
  });
});

describe('segment names', () => {
  // An extension needs a dot after the first character of the last path part, then 1 to 8 letters
  // or digits: ".hidden" has its dot at the start, "a.b/c" has it in a folder, and "x.t$s" holds
  // another character. Padding fills up to five digits and never cuts, so counter 100000 keeps its
  // six.
  it.each([
    [1, 'http://h/1.ts?t=9', 'seg_00001.ts'],
    [2, 'http://h/seg', 'seg_00002'],
    [3, 'http://h/.hidden', 'seg_00003'],
    [4, 'http://h/a.b/c', 'seg_00004'],
    [5, 'http://h/x.m4s#frag', 'seg_00005.m4s'],
    [6, 'http://h/x.t$s', 'seg_00006'],
    [100000, 'http://h/x.ts', 'seg_100000.ts'],
  ])('%i %s → %s', (n, url, name) => {
    expect(segmentFileName(n, url)).toBe(name);
  });
});

describe('playlist kinds', () => {
  const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhigh/index.m3u8\n';
  it('takes the first variant of a master playlist, whatever its bandwidth', () => {
    expect(isMasterPlaylist(master)).toBe(true);
    expect(firstVariantUrl(master, 'http://h/v/master.m3u8')).toBe('http://h/v/low/index.m3u8');
  });

  it('treats a body with both variant and segment tags as a media playlist', () => {
    const mixed = `${master}#EXTINF:2,\n1.ts\n`;
    expect(isMasterPlaylist(mixed)).toBe(false);
    // With a segment tag present, each line without "#" counts as a segment, so the two variant
    // addresses take numbers 1 and 2 and "1.ts" becomes number 3.
    expect(planMediaPlaylist(mixed, 'http://h/v/x.m3u8').segments.map((s) => s.localName)).toEqual(['seg_00001.m3u8', 'seg_00002.m3u8', 'seg_00003.ts']);
  });

  // The BOM is removed before the blanks, so the second row still begins with the tag. An empty
  // body is no playlist.
  it.each([
    ['#EXTM3U\n', true],
    ['\ufeff  #EXTM3U\n#EXTINF:1,\na.ts', true],
    ['<!DOCTYPE html><html></html>', false],
    ['', false],
  ])('%j is a playlist: %s', (body, yes) => {
    expect(isPlaylistText(body)).toBe(yes);
  });
});

describe('planMediaPlaylist', () => {
  it('points every key tag to its own local key and every segment to its file', () => {
    const body = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example.com/k?id=1",IV=0x0000000000000000000000000000000A',
      '#EXTINF:2.0,',
      'a/1.ts?t=9',
      '',
      '#EXTINF:2.0,',
      '/abs/2.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="k2.bin"',
      '#EXTINF:2.0,',
      '3.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example.com/k?id=1",IV=0x0B',
      '#EXTINF:2.0,',
      '4.ts',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2.0,',
      '5.ts',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    // Three key tags carry two distinct addresses. The planner remembers the name given to each
    // address, so the third tag gets "enc.key" again and nothing is fetched twice; its own IV
    // stays in its line.
    const plan = planMediaPlaylist(body, 'http://h:9/live/index.m3u8');
    expect(plan.keys).toEqual([
      { url: 'https://keys.example.com/k?id=1', localName: 'enc.key' },
      { url: 'http://h:9/live/k2.bin', localName: 'enc_2.key' },
    ]);
    expect(plan.segments.map((s) => [s.index, s.url, s.localName])).toEqual([
      [1, 'http://h:9/live/a/1.ts?t=9', 'seg_00001.ts'],
      [2, 'http://h:9/abs/2.ts', 'seg_00002.ts'],
      [3, 'http://h:9/live/3.ts', 'seg_00003.ts'],
      [4, 'http://h:9/live/4.ts', 'seg_00004.ts'],
      [5, 'http://h:9/live/5.ts', 'seg_00005.ts'],
    ]);
    // The input uses CRLF, but lines are split at the line feed and trimmed, so no carriage return
    // is left here. The empty line is kept, which holds the output in step with the input.
    expect(plan.lines).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x0000000000000000000000000000000A',
      '#EXTINF:2.0,',
      'seg_00001.ts',
      '',
      '#EXTINF:2.0,',
      'seg_00002.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="enc_2.key"',
      '#EXTINF:2.0,',
      'seg_00003.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x0B',
      '#EXTINF:2.0,',
      'seg_00004.ts',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2.0,',
      'seg_00005.ts',
      '#EXT-X-ENDLIST',
    ]);
  });

  it('finds a key attribute written in lower case and points it to the local key', () => {
    const plan = planMediaPlaylist('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,uri="key.php?v=1"\n#EXTINF:1,\n1.ts', 'http://h/p/i.m3u8');
    expect(plan.keys).toEqual([{ url: 'http://h/p/key.php?v=1', localName: 'enc.key' }]);
    // The rewritten tag spells the name in capitals whatever the input had. The local key name
    // does not take over the ".php" of the address.
    expect(plan.lines[1]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="enc.key"');
  });

  it('downloads an initialisation map like a segment and points the tag to it', () => {
    const body = '#EXTM3U\n#EXT-X-MAP:URI="init.mp4?x=1",BYTERANGE="800@0"\n#EXTINF:1,\n1.m4s\n#EXT-X-MAP:URI="init.mp4?x=1"\n#EXTINF:1,\n2.m4s';
    const plan = planMediaPlaylist(body, 'http://h/f/i.m3u8');
    // Both map tags name the same address, so one file is planned, although each tag is rewritten
    // in its own place and keeps its own attributes.
    expect(plan.maps).toEqual([{ index: 1, url: 'http://h/f/init.mp4?x=1', localName: 'init_00001.mp4' }]);
    expect(plan.lines).toEqual([
      '#EXTM3U',
      '#EXT-X-MAP:URI="init_00001.mp4",BYTERANGE="800@0"',
      '#EXTINF:1,',
      'seg_00001.m4s',
      '#EXT-X-MAP:URI="init_00001.mp4"',
      '#EXTINF:1,',
      'seg_00002.m4s',
    ]);
  });

  it('keeps other tags, and key tags without an address, as written', () => {
    const body = '#EXTM3U\n#EXT-X-KEY\n#EXT-X-KEY:METHOD=NONE\n#EXT-X-DISCONTINUITY\n#EXTINF:1,title\n1.ts';
    // None of these key tags has an address to wait for, so they go straight to the output instead
    // of holding an empty slot for a later segment.
    expect(planMediaPlaylist(body, 'http://h/i.m3u8').lines).toEqual(['#EXTM3U', '#EXT-X-KEY', '#EXT-X-KEY:METHOD=NONE', '#EXT-X-DISCONTINUITY', '#EXTINF:1,title', 'seg_00001.ts']);
  });

  // each of these would leave an outside address in the local copy, or cannot be resolved at all
  it.each([
    ['two URIs in a key tag', '#EXT-X-KEY:METHOD=AES-128,URI="k.key",uri="http://evil.example/k"', '多个 URI'],
    ['two URIs in a map tag', '#EXT-X-MAP:URI="init.mp4",URI="http://evil.example/i"', '多个 URI'],
    ['an unquoted URI', '#EXT-X-KEY:METHOD=AES-128,URI=http://evil.example/k', '带引号'],
    ['a list it cannot read to the end', '#EXT-X-KEY:METHOD=AES-128,,URI="http://evil.example/k"', '属性无法读取'],
    ['a segment address that does not parse', '\\\\', '地址无法识别'],
    ['a key address that does not parse', '#EXT-X-KEY:METHOD=AES-128,URI="http://[::1"', '地址无法识别'],
    // another reader ends the unquoted value at the blank and takes the second address
    ['a blank inside an unquoted key value', '#EXT-X-KEY:METHOD=AES-128,URI="k",X=a URI=http://evil.example/evil.key', '属性无法读取'],
    ['a blank inside an unquoted map value', '#EXT-X-MAP:URI="init.mp4",X=a URI="http://evil.example/i"', '属性无法读取'],
    ['a second URI hidden in an unquoted value', '#EXT-X-KEY:METHOD=AES-128,URI="k",X=aURI=http://evil.example/k', '多个 URI'],
  ])('refuses %s with a clear reason', (_, line, reason) => {
    // Key and map tags are checked as soon as they are read, so the refusal does not depend on the
    // segment that follows. In the last row the list reads as complete with one URI attribute, and
    // it is the separate count of "URI=" outside quotes that finds two.
    const body = `#EXTM3U\n${line}\n#EXTINF:1,\n1.ts`;
    expect(() => planMediaPlaylist(body, 'http://h/i.m3u8')).toThrow(new RegExp(`^播放列表格式错误：.*${reason}`));
    // A pattern given to toThrow looks at the message alone, so a second call is needed to check
    // the class.
    expect(() => planMediaPlaylist(body, 'http://h/i.m3u8')).toThrow(ReaderError);
  });

  it('leaves out other tags that name an address, so the local copy never reaches out', () => {
    const body = '#EXTM3U\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="http://evil.example/p.ts"\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",uri="a.m3u8"\n#EXTINF:1,\n1.ts';
    // The rendition's address is relative and its attribute name is in lower case; the tag is
    // dropped all the same, because any "URI=" outside quotes is enough.
    const plan = planMediaPlaylist(body, 'http://h/i.m3u8');
    expect(plan.lines).toEqual(['#EXTM3U', '#EXTINF:1,', 'seg_00001.ts']);
    expect(plan.lines.join('\n')).not.toMatch(/https?:/);
  });

  it('leaves out the address attributes of date ranges, and no outside address is left in the text', () => {
    const body = [
      '#EXTM3U',
      '#EXT-X-DATERANGE:ID="ad",START-DATE="2020-01-01T00:00:00Z",X-ASSET-URI="http://evil.example/ad.m3u8"',
      '#EXT-X-DATERANGE:ID="ad2",START-DATE="2020-01-01T00:00:00Z",X-ASSET-LIST="list.json"',
      '#EXT-X-PROGRAM-DATE-TIME:2020-01-01T00:00:00Z',
      '#EXTINF:1,',
      '1.ts',
    ].join('\n');
    // "list.json" is neither absolute nor rooted, so that date range is caught by its attribute
    // name ending in "-LIST". The date-time tag has colons but no "://", and stays.
    const plan = planMediaPlaylist(body, 'http://h/i.m3u8');
    expect(plan.lines).toEqual(['#EXTM3U', '#EXT-X-PROGRAM-DATE-TIME:2020-01-01T00:00:00Z', '#EXTINF:1,', 'seg_00001.ts']);
    expect(localPlaylistText(plan.lines)).toBe(plan.lines.join('\n'));
    // These lines go directly to the final check, as the planner would drop or rename them first.
    // It tests a tag's whole attribute list, so the address under the plain name X is refused too,
    // and a path from the root counts as outside.
    for (const line of ['http://evil.example/1.ts', '/abs/1.ts', '#EXT-X-STREAM-INF:BANDWIDTH=1,X="https://evil.example/"', '#EXT-X-MEDIA:TYPE=AUDIO,URI="file:///etc/x"']) {
      expect(() => localPlaylistText(['#EXTM3U', line])).toThrow(/^播放列表格式错误：本地播放列表中不能有外部地址/);
    }
  });

  it('reads quoted attribute values with commas', () => {
    // After an opening quote the reader jumps to the closing one, so the comma in "a,b" ends
    // nothing. The quotes stay part of the value; callers strip them.
    expect(parseAttributes('METHOD=AES-128,URI="a,b",IV=0x1').map((a) => [a.name, a.value])).toEqual([
      ['METHOD', 'AES-128'],
      ['URI', '"a,b"'],
      ['IV', '0x1'],
    ]);
  });

  it('needs a key or a map only once a segment follows it', () => {
    const body = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="gone.key"',
      '#EXT-X-MAP:URI="old-init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="k1.key"',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:1,',
      '1.m4s',
      '#EXT-X-KEY:METHOD=AES-128,URI="late.key"',
      '#EXT-X-ENDLIST',
    ].join('\n');
    // A tag with an address holds an empty slot in the output until a segment uses it, and slots
    // never filled are removed. "gone.key" is replaced before the first segment and "late.key" has
    // none after it. Names are given on first use, which is why "k1.key" gets the first key name
    // although its tag comes second.
    const plan = planMediaPlaylist(body, 'http://h/p/i.m3u8');
    expect(plan.keys).toEqual([{ url: 'http://h/p/k1.key', localName: 'enc.key' }]);
    expect(plan.maps.map((m) => m.url)).toEqual(['http://h/p/init.mp4']);
    expect(plan.lines).toEqual(['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="enc.key"', '#EXT-X-MAP:URI="init_00001.mp4"', '#EXTINF:1,', 'seg_00001.m4s', '#EXT-X-ENDLIST']);
  });

  it('makes each address of byte-range segments and maps one local file, keeping the ranges', () => {
    const body = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="all.mp4",BYTERANGE="100@0"',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:500@100',
      'all.mp4',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:400',
      'all.mp4',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:300@0',
      'b.ts',
      '#EXTINF:1,',
      'b.ts',
    ].join('\n');
    // The map registers "all.mp4" first, so both ranged segments at that address reuse the map's
    // file and add no segment. The ranged "b.ts" becomes segment 1. The range flag is cleared
    // after each segment, so the last "b.ts" counts as plain and becomes segment 2.
    const plan = planMediaPlaylist(body, 'http://h/p/i.m3u8', 'audio_');
    expect([...plan.maps, ...plan.segments].map((i) => [i.url, i.localName])).toEqual([
      ['http://h/p/all.mp4', 'audio_init_00001.mp4'],
      ['http://h/p/b.ts', 'audio_seg_00001.ts'],
      // a plain segment is its own file even at an address a range used
      ['http://h/p/b.ts', 'audio_seg_00002.ts'],
    ]);
    expect(plan.lines).toEqual([
      '#EXTM3U',
      '#EXT-X-MAP:URI="audio_init_00001.mp4",BYTERANGE="100@0"',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:500@100',
      'audio_init_00001.mp4',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:400',
      'audio_init_00001.mp4',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:300@0',
      'audio_seg_00001.ts',
      '#EXTINF:1,',
      'audio_seg_00002.ts',
    ]);
  });
});

describe('audio renditions', () => {
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="en/a.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",DEFAULT=YES,URI="zh/a.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="muxed",DEFAULT=YES',
    '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
    'v/1.m3u8',
  ].join('\n');
  it('takes the default rendition of the group the first variant names', () => {
    // The variant keeps its tag line as written, since the local master repeats it, while the
    // group name comes without quotes.
    expect(firstVariant(master, 'http://h/m.m3u8')).toEqual({ url: 'http://h/v/1.m3u8', streamInf: '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"', audioGroup: 'a' });
    // "en" is chosen first for lack of a better one, then "zh" replaces it because it is marked as
    // default. Once a default is chosen, later renditions no longer replace it.
    expect(audioRendition(master, 'http://h/m.m3u8', 'a', 'audio.m3u8')).toEqual({
      url: 'http://h/zh/a.m3u8',
      line: '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",DEFAULT=YES,URI="audio.m3u8"',
    });
  });

  it('has none for audio carried in the variant, or a variant that names no group', () => {
    // Group "b" exists, but its rendition has no URI and is skipped, so nothing is chosen.
    expect(audioRendition(master, 'http://h/m.m3u8', 'b', 'audio.m3u8')).toBeNull();
    expect(firstVariant('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8', 'http://h/m.m3u8')?.audioGroup).toBeNull();
  });

  it('refuses a rendition of the group whose second URI would stay in the local master', () => {
    const two = master.replace('URI="zh/a.m3u8"', 'URI="zh/a.m3u8",URI="http://evil.example/a.m3u8"');
    expect(() => audioRendition(two, 'http://h/m.m3u8', 'a', 'audio.m3u8')).toThrow(/^播放列表格式错误：一个标签中有多个 URI/);
    // Reading stops at the blank after "X=a", but the attributes before it are kept. Type and
    // group therefore still match, and the line reaches the check that refuses a list not read to
    // its end.
    const hidden = master.replace('URI="zh/a.m3u8"', 'URI="zh/a.m3u8",X=a URI=http://evil.example/a.m3u8');
    expect(() => audioRendition(hidden, 'http://h/m.m3u8', 'a', 'audio.m3u8')).toThrow(/^播放列表格式错误：/);
  });
});

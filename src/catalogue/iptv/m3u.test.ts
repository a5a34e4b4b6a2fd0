/*
 * Tests for reading playlist text into sorted channel records and for gathering those records
 * under keys. Small hand-written playlists fix the line and attribute rules one case at a time.
 * Generated lines are then run through both parseM3u and simpler models of the same rules, which
 * have to agree. Grouping is tested on parsed text, so the order that parseM3u gives carries
 * through into the groups.
 */
import { describe, expect, it } from 'vitest';
import type { IptvChannel } from '../../models/iptv';
import { groupIptvChannels, parseM3u } from './m3u';

/**
 * Fields left out stay empty, so a row names just what it expects to be filled, and toEqual still
 * fails if the parser puts text into one of the others.
 */
const ch = (over: Partial<IptvChannel>): IptvChannel => ({ name: '', tvgName: '', logo: '', group: '', url: '', ...over });

describe('parseM3u', () => {
  // Each row is a label, the playlist text and the whole expected list. No row expects more than
  // one record, so sorting plays no part here.
  it.each<[string, string, IptvChannel[]]>([
    ['an entry with its attributes', '#EXTM3U\n#EXTINF:-1 tvg-name="A" tvg-logo="L" group-title="G",Name\nhttp://a/1\n', [
      ch({ name: 'Name', tvgName: 'A', logo: 'L', group: 'G', url: 'http://a/1' }),
    ]],
    ['attribute names in any case', '#EXTINF:-1 TVG-NAME="A" Tvg-Logo="L" GROUP-title="G",Name\nhttp://a/1', [
      ch({ name: 'Name', tvgName: 'A', logo: 'L', group: 'G', url: 'http://a/1' }),
    ]],
    ['Windows line ends', '#EXTM3U\r\n#EXTINF:-1 group-title="G",N\r\nhttp://a/1\r\n', [ch({ name: 'N', group: 'G', url: 'http://a/1' })]],
    ['a lone "\\r" does not break a line', '#EXTINF:-1,N\rhttp://x\nhttp://a/1', [ch({ name: 'N\rhttp://x', url: 'http://a/1' })]],
    ['blank lines before the url are skipped', '#EXTINF:-1,N\n\n   \n\t\n  http://a/1  \n', [ch({ name: 'N', url: 'http://a/1' })]],
    ['#EXTINF followed by #EXTINF drops the first', '#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/2\n', [ch({ name: 'Second', url: 'http://a/2' })]],
    ['an option line before the url is passed over', '#EXTINF:-1,N\n#EXTVLCOPT:http-user-agent=x\nhttp://a/1\n', [ch({ name: 'N', url: 'http://a/1' })]],
    ['several option lines and blank lines before the url', '#EXTINF:-1,N\n#EXTGRP:新闻\n\n#KODIPROP:inputstream=adaptive\n  #EXTVLCOPT:http-referrer=r\nhttp://a/1\n', [
      ch({ name: 'N', url: 'http://a/1' }),
    ]],
    ['an option line then #EXTINF still drops the first', '#EXTINF:-1,First\n#EXTVLCOPT:a=b\n#EXTINF:-1,Second\n#EXTGRP:g\nhttp://a/2\n', [
      ch({ name: 'Second', url: 'http://a/2' }),
    ]],
    ['option lines up to the end give no record', '#EXTINF:-1,N\n#EXTVLCOPT:a=b\n#KODIPROP:c=d\n', []],
    ['option lines before #EXTINF belong to no entry', '#EXTVLCOPT:a=b\nhttp://stray\n#EXTINF:-1,N\nhttp://a/1', [ch({ name: 'N', url: 'http://a/1' })]],
    ['#EXTINF at the end of the text', '#EXTINF:-1,N\n\n', []],
    ['an empty display name takes tvg-name', '#EXTINF:-1 tvg-name="T",  \nhttp://a/1', [ch({ name: 'T', tvgName: 'T', url: 'http://a/1' })]],
    ['without display name and tvg-name, the url', '#EXTINF:-1,\nhttp://a/1', [ch({ name: 'http://a/1', url: 'http://a/1' })]],
    ['no comma: the whole line is attributes', '#EXTINF:-1 tvg-name="T" group-title="G"\nhttp://a/1', [ch({ name: 'T', tvgName: 'T', group: 'G', url: 'http://a/1' })]],
    ['a comma inside a quoted value stays in the attributes', '#EXTINF:-1 group-title="新闻,综合" tvg-name="T",Name\nhttp://a/1', [
      ch({ name: 'Name', tvgName: 'T', group: '新闻,综合', url: 'http://a/1' }),
    ]],
    ['a user-agent with "(KHTML, like Gecko)" before the title', '#EXTINF:-1 tvg-name="T" user-agent="Mozilla/5.0 (KHTML, like Gecko) Chrome" group-title="G",名称\nhttp://a/1', [
      ch({ name: '名称', tvgName: 'T', group: 'G', url: 'http://a/1' }),
    ]],
    ['quotes that never close: the first comma', '#EXTINF:-1 tvg-name="T,Name\nhttp://a/1', [ch({ name: 'Name', url: 'http://a/1' })]],
    ['quotes in the title after the comma are the title\'s', '#EXTINF:-1 group-title="G",Name "HD", 2\nhttp://a/1', [
      ch({ name: 'Name "HD", 2', group: 'G', url: 'http://a/1' }),
    ]],
    ['values kept untrimmed; a later attribute replaces an earlier', '#EXTINF:-1 tvg-name=" A " tvg-name="B " group-title=""  ,N\nhttp://a/1', [
      ch({ name: 'N', tvgName: 'B ', url: 'http://a/1' }),
    ]],
    ['single-quoted and bare values are not recognised', "#EXTINF:-1 tvg-name='A' tvg-logo=L,N\nhttp://a/1", [ch({ name: 'N', url: 'http://a/1' })]],
    ['lower-case #extinf is not an entry', '#extinf:-1,N\nhttp://a/1\n', []],
    ['an indented #EXTINF line counts', '   #EXTINF:-1,N\nhttp://a/1', [ch({ name: 'N', url: 'http://a/1' })]],
    ['lines outside entries are passed over', '#EXTM3U x-tvg-url="e"\nhttp://stray\n# comment\n#EXTINF:-1,N\nhttp://a/1', [ch({ name: 'N', url: 'http://a/1' })]],
    ['the name takes the rest after the first comma', '#EXTINF:-1,A, B,C\nhttp://a/1', [ch({ name: 'A, B,C', url: 'http://a/1' })]],
    ['nothing at all', '', []],
  ])('%s', (_label, text, want) => {
    expect(parseM3u(text)).toEqual(want);
  });

  it('sorts by group, then name, by UTF-16 code units', () => {
    const text = [
      '#EXTINF:-1 group-title="央视",CCTV-2', 'u1',
      '#EXTINF:-1 group-title="央视",CCTV-10', 'u2',
      '#EXTINF:-1 group-title="卫视",湖南卫视', 'u3',
      '#EXTINF:-1,zeta', 'u4',
      '#EXTINF:-1 group-title="B",a', 'u5',
      '#EXTINF:-1 group-title="a",B', 'u6',
      '#EXTINF:-1 group-title="x",\u{1F600}', 'u7',
      '#EXTINF:-1 group-title="x",\uFF5E', 'u8',
    ].join('\n');
    // The empty group sorts first, and "B" (0x42) comes before "a" (0x61) because case is not
    // folded. Digits are compared as characters, so "CCTV-10" precedes "CCTV-2": "1" is less than
    // "2" at the first difference.
    expect(parseM3u(text).map((c) => `${c.group}/${c.name}`)).toEqual([
      '/zeta',
      'B/a',
      'a/B',
      // a surrogate pair (D83D …) sorts before U+FF5E by code units, not by code point
      'x/\u{1F600}',
      'x/\uFF5E',
      '卫视/湖南卫视',
      '央视/CCTV-10',
      '央视/CCTV-2',
    ]);
  });
});

describe('the attribute scan', () => {
  // the rule as a pattern, to hold the scanner against
  function byPattern(attrs: string) {
    const out = { tvgName: '', logo: '', group: '' };
    // The name run is greedy, so "xtvg-name" is matched whole and sets nothing, while "tvg_name"
    // matches just as "name". A pair with an unknown name still uses up its text, so its closing
    // quote cannot serve a later pair.
    for (const m of attrs.matchAll(/([A-Za-z0-9-]+)="([^"]*)"/g)) {
      const k = m[1].toLowerCase();
      if (k === 'tvg-name') out.tvgName = m[2];
      else if (k === 'tvg-logo') out.logo = m[2];
      else if (k === 'group-title') out.group = m[2];
    }
    return out;
  }
  // Beside the real names stand near misses: one character too many at either end, an underscore
  // that breaks the run, and no name at all. After the junk "tvg-logo", the empty name still
  // completes a real pair.
  const names = ['tvg-name', 'TVG-LOGO', 'group-title', 'Group-Title', 'xtvg-name', 'tvg-names', 'tvg_name', ''];
  // Neither the junk nor the values hold a comma. With one, parseM3u would cut the attributes
  // there, while the pattern would go on reading the whole line.
  const junk = ['-', '=', '"', '="', ' ', 'v', 'é', "'", '\t', 'tvg-logo'];

  it('finds the same pairs as the pattern on generated lines', () => {
    let seed = 12345;
    // The seed stays below 2^31, so the result is a whole number from 0 to n - 1, and the fixed
    // start repeats the same lines on every run. The first call turns 12345 into 1406932606, about
    // 0.655 of the range, so rand(8) gives 5.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), Math.floor((seed / 2147483648) * n));
    const pick = <T,>(xs: readonly T[]) => xs[rand(xs.length)];
    let found = 0;
    for (let i = 0; i < 3000; i++) {
      let attrs = '';
      for (let k = rand(8); k > 0; k--) {
        // a well-formed pair, a broken one, or junk
        const r = rand(3);
        // A value without its closing quote runs on into the next part: tvg-name="a followed by
        // tvg-logo="b" yields the tvg-name value "atvg-logo=" and no logo.
        const value = Array.from({ length: rand(3) }, () => pick(['a', ' ', 'é', '-', '=', "'"])).join('');
        attrs += r === 0 ? `${pick(names)}="${value}"` : r === 1 ? `${pick(names)}="${value}` : pick(junk);
      }
      // The address line makes sure that one record comes back, even when attrs is empty.
      const [c] = parseM3u(`#EXTINF:-1 ${attrs}\nhttp://u`);
      const want = byPattern(`#EXTINF:-1 ${attrs}`.trim());
      expect({ tvgName: c.tvgName, logo: c.logo, group: c.group }, attrs).toEqual(want);
      if (want.tvgName || want.logo || want.group) found++;
    }
    // Guards against an empty agreement: more than 500 of the 3000 lines must really set an
    // attribute.
    expect(found).toBeGreaterThan(500);
  });

  it('takes the title after the first comma outside quotes, and orders as one stable sort by group and name, on generated lists', () => {
    let seed = 777;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), Math.floor((seed / 2147483648) * n));
    const pick = <T,>(xs: readonly T[]) => xs[rand(xs.length)];
    // the title rule as first written: quotes toggle, the first comma outside them, else the first comma at all
    const titleByToggle = (line: string) => {
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        if (line[i] === '"') quoted = !quoted;
        else if (line[i] === ',' && !quoted) return line.slice(i + 1).trim();
      }
      // Reached when every comma lies inside quotes as the toggle counts them. For y="1,2"",b the
      // fifth quote-free reading never comes, so the first comma wins and the title is 2"",b.
      const c = line.indexOf(',');
      return c < 0 ? '' : line.slice(c + 1).trim();
    };
    const lines: string[] = [];
    const want: Array<{ group: string; name: string; url: string }> = [];
    for (let i = 0; i < 2000; i++) {
      // No group holds a comma or a quote, and the group is written first on the line, so the
      // title comma always falls after it.
      const group = pick(['', 'a', 'B', '央视', 'a b']);
      const rest = Array.from({ length: rand(6) }, () => pick(['"', ',', 'x', ' ', 'y="1,2"', 'é'])).join('');
      const line = `#EXTINF:-1 group-title="${group}" ${rest},${pick(['甲', 'b', 'A', ''])}`;
      // The running number makes each address unique, which lets the comparison show whether
      // records with equal group and name kept their order.
      const url = `http://u/${i}`;
      lines.push(line, url);
      const title = titleByToggle(line);
      // These lines carry no tvg-name, so an empty title falls straight through to the address.
      want.push({ group: /group-title="([^"]*)"/.exec(line)![1], name: title !== '' ? title : url, url });
    }
    const cmp = (a: { group: string; name: string }, b: { group: string; name: string }) =>
      a.group !== b.group ? (a.group < b.group ? -1 : 1) : a.name === b.name ? 0 : a.name < b.name ? -1 : 1;
    // Array sort is stable, so ties stay in input order. parseM3u sorts each group separately and
    // must still arrive at this same list.
    want.sort(cmp);
    expect(parseM3u(lines.join('\n')).map((c) => ({ group: c.group, name: c.name, url: c.url }))).toEqual(want);
  });
});

describe('groupIptvChannels', () => {
  it('keys by tvg-name, else name; keeps list order within a key; sorts the keys', () => {
    const list = parseM3u(
      [
        '#EXTINF:-1 tvg-name="CCTV1" group-title="b",CCTV-1 高清', 'http://h/1',
        '#EXTINF:-1 tvg-name="CCTV1" group-title="a",CCTV-1', 'http://h/2',
        '#EXTINF:-1 tvg-name="X" group-title="a",同名', 'http://h/3',
        '#EXTINF:-1 tvg-name="Y" group-title="a",同名', 'http://h/4',
        '#EXTINF:-1 group-title="a",Alpha', 'http://h/5',
      ].join('\n'),
    );
    const { groups, keys } = groupIptvChannels(list);
    // "Alpha" has no tvg-name and is keyed by its display name, sorted among the tvg-name keys.
    expect(keys).toEqual(['Alpha', 'CCTV1', 'X', 'Y']);
    // two sources under one key, in the list's (group, name) order
    expect(groups.get('CCTV1')!.map((c) => c.url)).toEqual(['http://h/2', 'http://h/1']);
    // the same display name under different tvg-names stays apart
    expect(groups.get('X')!.map((c) => c.url)).toEqual(['http://h/3']);
    expect(groups.get('Y')!.map((c) => c.url)).toEqual(['http://h/4']);
    expect(groupIptvChannels([])).toEqual({ groups: new Map(), keys: [] });
  });
});

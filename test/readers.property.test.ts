// Properties of the readers of outside input, over generated inputs: each one
// answers a value or its own ordinary failure (never a stack overflow or a
// TypeError), keeps its output invariants, and reads hostile shapes of 1 MiB
// in linear time. Runs are seeded so a failure repeats.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCmsAnswer, parseCmsEpisodes, stripHtml } from '../src/catalogue/sites/cms';
import { EmbyItem } from '../src/emby/embyItem';
import { parseByteCount, ReaderError } from '../src/models/json';
import type { SourceSite } from '../src/models/video';
import { parseMultistatus } from '../src/platform/webdav/webdavClient';
import { planMediaPlaylist } from '../src/transfers/hlsPlaylist';
import { findM3u8Address } from '../src/transfers/mediaUrl';
import { maxFileNameLength, safeFileName } from '../src/transfers/safeFileName';

const runs = (numRuns: number) => ({ seed: 21, numRuns });
const MiB = 1 << 20;

/** Text made of the given pieces, so that generated inputs meet the reader's edge cases often. */
const textOf = (pieces: string[], maxLength = 40) => fc.array(fc.constantFrom(...pieces), { maxLength }).map((p) => p.join(''));

/** A value wrapped in `depth` lists or objects. */
function nested(depth: number, inner: unknown, asObject: boolean): unknown {
  let v = inner;
  for (let i = 0; i < depth; i++) v = asObject ? { k: v } : [v];
  return v;
}
const deepValue = fc.tuple(fc.oneof(fc.integer({ min: 0, max: 70 }), fc.integer({ min: 0, max: 12_000 })), fc.boolean()).map(([d, o]) => nested(d, 'x', o));

/** How many lists and objects lie inside one another in `v`, counted without recursion. */
function depthOf(v: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[v, 0]];
  while (stack.length > 0) {
    const [x, d] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    deepest = Math.max(deepest, d + 1);
    for (const c of Object.values(x)) stack.push([c, d + 1]);
  }
  return deepest;
}

/** Throws when the reader fails other than with its own failure. */
function ownFailureOnly<T>(read: () => T): T | ReaderError {
  try {
    return read();
  } catch (e) {
    if (e instanceof ReaderError) return e;
    throw e;
  }
}

/**
 * Reads each hostile shape at growing sizes up to 1 MiB and checks that the
 * time grows no faster than the size: a linear reader takes a few ms per MiB,
 * a quadratic one already takes seconds at 16 KiB (and is stopped there).
 * Each size is timed as the best of three reads, and the growth is judged
 * step by step (4× the size may take at most 12× the time, or 120 ms where the
 * quarter took under 10 ms: a quadratic reader takes 16×), so a loaded machine
 * slows both sides of a step alike and one pause of a few ms fails nothing.
 */
function expectLinear(label: string, shapes: Array<(size: number) => string>, read: (s: string) => unknown) {
  read(shapes[0](1024)); // warm up
  const best = (input: string) => {
    let ms = Infinity;
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      read(input);
      ms = Math.min(ms, performance.now() - t0);
      if (ms > 200) break;
    }
    return ms;
  };
  for (const [i, shape] of shapes.entries()) {
    let previous: number | undefined;
    for (const size of [4 * 1024, 16 * 1024, 64 * 1024, 256 * 1024, MiB]) {
      const ms = best(shape(size));
      const at = `${label} #${i} at ${size} bytes took ${ms.toFixed(1)} ms`;
      expect(ms, at).toBeLessThan(100 + (2500 * size) / MiB);
      if (previous !== undefined) expect(ms, `${at} (${previous.toFixed(1)} ms at a quarter of it)`).toBeLessThan(12 * Math.max(previous, 10));
      previous = ms;
    }
  }
}

/** `unit` repeated to about `size` characters. */
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

describe('findM3u8Address', () => {
  // the page patterns as the resolver has always read them; the scan must find what they find
  const patterns: Array<[RegExp, number]> = [
    [/url\s*[:=]\s*['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 1],
    [/(src|file)\s*[:=]\s*['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 2],
    [/['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 1],
  ];
  const byPatterns = (html: string) => {
    for (const [re, g] of patterns) {
      const m = re.exec(html);
      if (m) return m[g];
    }
    return null;
  };

  it('finds what the page patterns find, and reads hostile pages in linear time', () => {
    const page = textOf(['url', 'URL', 'src', 'File', ' ', '\n', '\u3000', ':', '=', "'", '"', '<', '>', '.m3u8', '.M3U8', '.m3u', 'a', '/x', 'İ']);
    fc.assert(
      fc.property(page, (html) => {
        expect(findM3u8Address(html)).toBe(byPatterns(html));
      }),
      runs(4000),
    );
    expectLinear(
      'page',
      [(n) => `'${fill('.m3u8', n)}<`, (n) => fill("url='.m3u8<", n), (n) => fill('src = "', n), (n) => fill("'a", n), (n) => fill('"url:\'file=', n)],
      findM3u8Address,
    );
  });
});

describe('stripHtml', () => {
  const byPattern = (text: string) => text.replace(/<[^>]+>/g, '').split('&nbsp;').join(' ').trim();

  it('removes what the markup pattern removes, and reads hostile text in linear time', () => {
    fc.assert(
      fc.property(textOf(['<', '>', '<>', 'a', ' ', '\n', '&nbsp;', '&nb', 'sp;', '<b>']), (text) => {
        expect(stripHtml(text)).toBe(byPattern(text));
      }),
      runs(4000),
    );
    expectLinear('markup', [(n) => fill('<', n), (n) => fill('<a', n), (n) => fill('<>', n), (n) => fill(`<${' '.repeat(100)}`, n)], stripHtml);
  });
});

describe('CMS records', () => {
  const site: SourceSite = { id: 's', name: 'S', url: 'http://127.0.0.1/api' };
  const playList = textOf(['$$$', '$', '#', ' ', '\n', '第1集', 'http://127.0.0.1/a.m3u8', 'x']);

  it('give videos with playable episodes, or fail as an unusable answer, however deep the values', () => {
    const record = fc.record(
      {
        vod_id: fc.oneof(fc.string(), fc.integer(), deepValue),
        vod_name: fc.oneof(fc.string(), fc.constant(null)),
        vod_content: fc.oneof(textOf(['<p>', '</p>', '<', '&nbsp;', 'a', ' ']), deepValue, fc.jsonValue({ maxDepth: 4 })),
        vod_tag: fc.oneof(fc.string(), deepValue),
        vod_play_url: fc.oneof(playList, deepValue, fc.jsonValue({ maxDepth: 3 })),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 3 }), (list) => {
        const out = ownFailureOnly(() => parseCmsAnswer({ list }, site));
        // only a value deeper than the readers take makes the answer unusable
        const tooDeep = list.some((r) => Object.values(r).some((v) => depthOf(v) > 64));
        expect(out instanceof ReaderError).toBe(tooDeep);
        if (out instanceof ReaderError) return;
        for (const v of out) {
          expect(v.source.id).toBe('s');
          for (const e of v.episodes) {
            expect(e.url.trim()).not.toBe('');
            expect(e.name.trim()).not.toBe('');
          }
        }
      }),
      runs(1500),
    );
    fc.assert(
      fc.property(playList, (text) => {
        const episodes = parseCmsEpisodes({ vod_play_url: text });
        if (text.trim() === '') expect(episodes).toEqual([]);
        for (const e of episodes) expect(e.url).not.toBe('');
      }),
      runs(3000),
    );
  });
});

describe('media-server items', () => {
  it('read as items or fail with the reader failure, however deep the values', () => {
    const item = fc.record(
      {
        Id: fc.oneof(fc.string(), fc.integer(), deepValue),
        Name: fc.oneof(fc.string(), deepValue),
        ProductionYear: fc.oneof(fc.string(), fc.integer(), deepValue),
        Genres: fc.oneof(fc.array(fc.oneof(fc.string(), deepValue), { maxLength: 2 }), deepValue),
        ImageTags: fc.oneof(fc.record({ Primary: fc.oneof(fc.string(), deepValue) }), deepValue),
        MediaSources: fc.array(fc.record({ Id: fc.oneof(fc.string(), deepValue) }), { maxLength: 2 }),
      },
      { requiredKeys: [] },
    );
    // a season holding itself as its episode, `depth` times over
    const series = fc.tuple(item, fc.integer({ min: 0, max: 8000 })).map(([i, depth]) => {
      let v: Record<string, unknown> = i;
      for (let d = 0; d < depth; d++) v = { Id: `e${d}`, Episodes: [v] };
      return v;
    });
    fc.assert(
      fc.property(fc.oneof(item, series, fc.jsonValue({ maxDepth: 4 })), (json) => {
        const out = ownFailureOnly(() => EmbyItem.fromJson(json));
        // too deep is unreadable; anything within the bound fails, if at all, for what it holds
        if (depthOf(json) > 64) expect(out).toBeInstanceOf(ReaderError);
        else if (out instanceof ReaderError) expect(out.message).not.toMatch(/嵌套过深/);
        if (!(out instanceof ReaderError)) expect(typeof out.id).toBe('string');
      }),
      runs(1500),
    );
  });
});

describe('HLS planner', () => {
  const evil = 'http://evil.example';
  const line = fc.constantFrom(
    '#EXTINF:1,',
    '#EXT-X-KEY:METHOD=AES-128,URI="k.key"',
    `#EXT-X-KEY:METHOD=AES-128,URI="k.key",uri="${evil}/k"`,
    `#EXT-X-KEY:METHOD=AES-128,URI=${evil}/k`,
    `#EXT-X-KEY:METHOD=AES-128, ,URI="${evil}/k"`,
    `#EXT-X-KEY:METHOD=AES-128,URI="${evil}/k",IV=0x1`,
    '#EXT-X-KEY:METHOD=NONE',
    `#EXT-X-MAP:URI="${evil}/init.mp4",BYTERANGE="10@0"`,
    `#EXT-X-MAP:URI="i.mp4",URI="${evil}/i"`,
    `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${evil}/p.ts"`,
    '#EXT-X-KEY:X=   "',
    '1.ts',
    `${evil}/2.ts?x=1`,
    '\\\\',
    'http://[::1',
    '',
  );

  it('plans a local copy that names no outside address, or refuses the playlist', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), (lines) => {
        const plan = ownFailureOnly(() => planMediaPlaylist(['#EXTM3U', ...lines].join('\n'), 'http://127.0.0.1/v/index.m3u8'));
        if (plan instanceof ReaderError) {
          expect(plan.message).toMatch(/^播放列表格式错误：/);
          return;
        }
        expect(plan.lines.join('\n')).not.toContain('evil');
        for (const x of [...plan.segments, ...plan.maps, ...plan.keys]) expect(() => new URL(x.url)).not.toThrow();
      }),
      runs(3000),
    );
    const tag = (list: string) => `#EXTM3U\n#EXT-X-KEY:${list}\n#EXTINF:1,\n1.ts`;
    const plan = (s: string) => ownFailureOnly(() => planMediaPlaylist(s, 'http://127.0.0.1/i.m3u8'));
    expectLinear('attributes', [(n) => tag(`X=${fill(' ', n)}"`), (n) => tag(`X=${fill('A', n)} ,URI="k"`), (n) => tag(fill('A= ,', n)), (n) => tag(fill(' ', n))], plan);
  });
});

describe('listed sizes', () => {
  it('are safe integers or absent, exact where the text is', () => {
    const digits = fc.stringMatching(/^[0-9]{1,400}$/);
    const sizeText = fc.oneof(digits, fc.constantFrom('', ' 12 ', '-1', '1e3', '0x10', '١٢', '9'.repeat(400)), fc.string({ maxLength: 20 }));
    fc.assert(
      fc.property(sizeText, (text) => {
        const n = parseByteCount(text);
        if (n !== null) {
          expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
          expect(String(n)).toBe(text.trim().replace(/^0+(?=\d)/, ''));
        } else if (/^\s*\d{1,15}\s*$/.test(text)) expect.fail(`${text} should read`);
        const xml = `<d:multistatus xmlns:d="DAV:"><d:response><d:href>/f/a</d:href><d:propstat><d:prop><d:getcontentlength>${text.replace(/[<&]/g, '')}</d:getcontentlength></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>`;
        for (const item of parseMultistatus(xml)) expect(Number.isSafeInteger(item.size) && item.size >= 0).toBe(true);
      }),
      runs(3000),
    );
  });
});

describe('safeFileName', () => {
  // the characters the rule is about, and any other character
  const char = fc.oneof(
    fc.constantFrom('\\', '/', ':', '*', '?', '"', '<', '>', '|', ' ', '\t', '.', '_', '\u0000', '\u001f', '\u007f', '\u0085', '\u009f', '\ud800', '\udfff', '😀'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );
  const anyText = fc.string({ unit: char, maxLength: 80 });
  const unsafe = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/;
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

  it('gives one safe name per name, keeping short names as before', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const name = safeFileName(text);
        expect(name).not.toMatch(unsafe);
        expect(name).not.toMatch(lone);
        expect(name.trim()).toBe(name);
        expect(['', '.', '..']).not.toContain(name);
        expect(name.length).toBeLessThanOrEqual(maxFileNameLength + 9);
        // names short enough to keep whole: the nine characters replaced, then trimmed
        const before = text.replace(/[\\/:*?"<>|]/g, '_').trim();
        if (!/[\u0000-\u001f\u007f-\u009f]/.test(text) && !lone.test(text) && before !== '' && before.length <= maxFileNameLength && before !== '.' && before !== '..') {
          expect(name).toBe(before);
        }
      }),
      runs(3000),
    );
    // long names that differ anywhere, even only in a replaced character or an edge blank, never share a file
    const head = fc.string({ unit: fc.constantFrom('x', '长', '😀'), minLength: 61, maxLength: 70 });
    const long = fc.tuple(head, anyText, char, char).filter(([, , a, b]) => a !== b);
    fc.assert(
      fc.property(long, ([start, middle, a, b]) => {
        expect(safeFileName(start + middle + a)).not.toBe(safeFileName(start + middle + b));
      }),
      runs(3000),
    );
  });
});

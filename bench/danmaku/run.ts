// One danmaku frame with 5,000 comments on screen at once: the layout and the
// ASS markup, with the per-frame cap and without it.
// Run: npx tsx bench/danmaku/run.ts [frames]
import { performance } from 'node:perf_hooks';
import { prepareDanmaku } from '../../src/player/danmaku/danmaku';
import { danmakuAss, layoutDanmakuFrame, maxDanmakuPerFrame } from '../../src/player/danmaku/danmakuLayout';

const frames = Number(process.argv[2] ?? 200);
const view = { fontSize: 18, opacity: 1, showTop: true, showMiddle: true, showBottom: true };
const canvas = { width: 1280, height: 720 };
// 5,000 comments written within one second, a tenth of them top comments: all of them due at 3 s
const list = prepareDanmaku(
  Array.from({ length: 5000 }, (_, i) => ({ time: (i % 1000) / 1000, mode: i % 10 === 0 ? 'top' : 'right', color: 0xffffffff, text: `第${i}条弹幕评论内容`, lane: 0 })),
);

for (const [name, limit] of [
  ['no cap', Infinity],
  [`cap ${maxDanmakuPerFrame}`, maxDanmakuPerFrame],
] as const) {
  const times: number[] = [];
  let markup = 0;
  let dropped = 0;
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    const f = layoutDanmakuFrame(list, 3 + i / 25 / 1000, view, canvas, undefined, limit);
    markup = danmakuAss(f.sprites, false, canvas).length;
    times.push(performance.now() - t0);
    dropped = f.dropped;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))].toFixed(2);
  console.log(`${name}: median ${at(0.5)} ms, p95 ${at(0.95)} ms, markup ${(markup / 1024).toFixed(0)} KiB per frame, dropped ${dropped}`);
}

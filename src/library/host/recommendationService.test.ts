/*
 * Runs the recommendation service over HTTP against a fake chat server and checks both what is
 * sent and how answers are turned into results. One server, one host environment and one service
 * are shared by the suite. A test sets `chat.answer`, calls `recommend`, and compares the result
 * or the recorded requests. Failures are expected as a returned `message`, not as a thrown error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChat, type FakeChat, type FakeChatAnswer } from '../../../test/support/fakeChat';
import { testHost } from '../../../test/support/platform';
import { recommendationMessages as m, type RecommendationFolder } from '../recommendation';
import { RecommendationService } from './recommendationService';

/**
 * The description depends on the index, so a caller can mix texts and nulls in one folder.
 */
const folder = (n: number, description: (i: number) => string | null = (i) => `简介 ${i}`): RecommendationFolder => ({
  name: '追剧',
  items: Array.from({ length: n }, (_, i) => ({ title: `片 ${i}`, description: description(i) })),
});

describe('RecommendationService', () => {
  let chat: FakeChat;
  let env: Awaited<ReturnType<typeof testHost>>;
  let service: RecommendationService;
  beforeAll(async () => {
    // The server has to start first, because its address and key go into the host's configuration.
    chat = await startFakeChat();
    env = await testHost({ chatCompletionsUrl: chat.url, chatApiKey: chat.key });
    service = new RecommendationService(env.platform.http, env.platform.config);
  });
  afterAll(async () => {
    await chat.close();
    env.cleanup();
  });
  beforeEach(() => {
    // Tests count requests and read the first one, so earlier ones must be gone. `chat.answer` is
    // not reset: a test that reaches the server sets its own.
    chat.requests.length = 0;
  });

  it('posts one request with the bearer key and the body in its fixed form', async () => {
    chat.answer = { content: JSON.stringify([{ title: '星际穿越', year: 2014, reason: '同样的硬科幻' }]) };
    const out = await service.recommend({
      name: '科幻',
      items: [
        { title: '沙丘', description: '香料之争' },
        { title: '无简介的片', description: null },
        { title: '空简介的片', description: '' },
      ],
    });
    expect(out).toEqual({ items: [{ title: '星际穿越', year: 2014, reason: '同样的硬科幻' }] });
    expect(chat.requests).toHaveLength(1);
    const [r] = chat.requests;
    expect(r.method).toBe('POST');
    expect(r.headers.authorization).toBe(`Bearer ${chat.key}`);
    expect(r.headers['content-type']).toBe('application/json');
    // A null description is sent as "（无简介）", while an empty one leaves nothing after the label;
    // the two must not be merged.
    const prompt =
      '收藏夹名称：科幻\n' +
      '下面是收藏夹中最多 8 部已收藏影视的标题和简介：\n' +
      '[0] 标题：沙丘\n简介：香料之争\n\n' +
      '[1] 标题：无简介的片\n简介：（无简介）\n\n' +
      '[2] 标题：空简介的片\n简介：\n\n' +
      '请根据这些已收藏的影视，给我推荐更多相似风格的中长篇影视（电影或剧集均可）。只返回 JSON 数组，每个元素为：' +
      '{"title": "片名", "year": 2020, "reason": "推荐理由（简体中文，最多 40 字）"}' +
      '。不要输出任何多余的文本或注释。\n';
    // the exact text on the wire, keys in order
    expect(r.raw).toBe(
      JSON.stringify({
        model: 'gpt-4.1-mini',
        messages: [
          { role: 'system', content: '你是一个擅长根据用户观影历史做相似影视推荐的系统，请使用简体中文回答。' },
          { role: 'user', content: prompt },
        ],
        temperature: 0.8,
      }),
    );
  });

  it('sends only the first eight videos of a larger folder', async () => {
    chat.answer = { content: '[]' };
    await service.recommend(folder(10));
    // Index 1 is the user message; index 0 holds the system instruction.
    const prompt = (chat.requests[0].body as { messages: Array<{ content: string }> }).messages[1].content;
    // Pairs each printed index with the number in the title, which proves that the first eight of
    // the ten were sent in their order, not merely some eight.
    expect([...prompt.matchAll(/^\[(\d+)\] 标题：片 (\d+)$/gm)].map((x) => [x[1], x[2]])).toEqual(
      Array.from({ length: 8 }, (_, i) => [String(i), String(i)]),
    );
    expect(prompt).not.toContain('片 8');
  });

  it('sends nothing for an empty folder', async () => {
    // The service answers by itself here, so the message needs no reply from the server.
    expect(await service.recommend(folder(0))).toEqual({ message: m.emptyFolder });
    expect(chat.requests).toHaveLength(0);
  });

  // Builds the surrounding answer by hand for replies whose content is not a text, such as null.
  const choice = (message: unknown) => ({ json: { choices: [{ index: 0, message }] } });
  // The rows separate two layers. If the answer itself is broken (no JSON object, odd "choices",
  // no message), the result is a "调用大模型异常" text; absent or empty "choices" have a message of their
  // own. If the answer is sound, its content is parsed as JSON: a failure gives `notJson`, and
  // JSON that is neither a list nor an object with an "items" list gives `wrongShape`. List
  // elements are passed on unchecked, so 5 and "x" survive.
  it.each<[string, FakeChatAnswer, unknown]>([
    ['a JSON array is the list', { content: '[{"title":"甲"},5,"x"]' }, { items: [{ title: '甲' }, 5, 'x'] }],
    ['an object with an "items" array gives that array', { content: '{"items":[{"title":"乙","year":"2019"}]}' }, { items: [{ title: '乙', year: '2019' }] }],
    ['an empty array is an empty list', { content: '[]' }, { items: [] }],
    ['an empty "items" array is an empty list', { content: '{"items":[]}' }, { items: [] }],
    ['a list under "data" breaks the agreed shape', { content: '{"data":[{"title":"丙"}]}' }, { message: m.wrongShape }],
    ['a JSON text breaks the agreed shape', { content: '"推荐"' }, { message: m.wrongShape }],
    ['a reply in a code fence is not JSON', { content: '```json\n[{"title":"丁"}]\n```' }, { message: m.notJson }],
    ['an empty reply is not JSON', choice({ role: 'assistant', content: null }), { message: m.notJson }],
    ['no choices at all', { json: { choices: [] } }, { message: m.noChoices }],
    ['a missing "choices"', { json: { id: 'x' } }, { message: m.noChoices }],
    ['an answer that is not JSON', { body: '<html>busy</html>', type: 'text/html' }, { message: expect.stringMatching(/^调用大模型异常：.+/) }],
    ['an answer that is a JSON list', { json: [1] }, { message: '调用大模型异常：应答不是 JSON 对象' }],
    ['"choices" that is not a list', { json: { choices: {} } }, { message: '调用大模型异常：choices 不是数组' }],
    ['a first choice without a message', { json: { choices: [{ text: '[]' }] } }, { message: '调用大模型异常：choices[0] 中没有 message 对象' }],
  ])('%s', async (_label, answer, want) => {
    chat.answer = answer;
    // One video is the least that works, since an empty folder would return before any request.
    const out = await service.recommend(folder(1));
    expect(out).toEqual(want);
  });

  it('reports the status of a refused request', async () => {
    chat.answer = { status: 401, json: { error: { message: 'bad key' } } };
    expect(await service.recommend(folder(1))).toEqual({ message: '调用大模型失败：HTTP 401' });
    // A plain text body gives the same form of message as the JSON one above: only the status is
    // reported, not the server's own words.
    chat.answer = { status: 503, body: 'overloaded', type: 'text/plain' };
    expect(await service.recommend(folder(1))).toEqual({ message: '调用大模型失败：HTTP 503' });
  });

  it('reads the answer by its Content-Type', async () => {
    const content = JSON.stringify([{ title: '沙丘' }]);
    const answer = JSON.stringify({ choices: [{ message: { content } }] });
    // JSON without a charset is UTF-8
    chat.answer = { body: Buffer.from(answer, 'utf8'), type: 'application/json' };
    expect(await service.recommend(folder(1))).toEqual({ items: [{ title: '沙丘' }] });
    // a named charset wins
    const gbk = new TextEncoder().encode(answer.replace('沙丘', '\u0000'));
    // `TextEncoder` writes only UTF-8, so the title was swapped for a zero character whose place
    // is now filled with GBK bytes. The rest of the text is ASCII and has the same bytes in both
    // encodings. The zero is unique, because `JSON.stringify` escapes control characters.
    const at = gbk.indexOf(0);
    const bytes = Buffer.concat([Buffer.from(gbk.subarray(0, at)), Buffer.from([0xc9, 0xb3, 0xc7, 0xf0]), Buffer.from(gbk.subarray(at + 1))]);
    chat.answer = { body: bytes, type: 'application/json; charset=GBK' };
    // Read as UTF-8 these bytes would not give the title, so the result proves that the named
    // charset was used.
    expect(await service.recommend(folder(1))).toEqual({ items: [{ title: '沙丘' }] });
  });

  it('turns a failed connection into a message, without the key', async () => {
    // Starting and closing a server gives a well-formed address at which nothing listens any more.
    const down = await startFakeChat();
    await down.close();
    // A separate environment, because the shared one points at the server that is still running.
    const env2 = await testHost({ chatCompletionsUrl: down.url, chatApiKey: chat.key });
    try {
      const out = (await new RecommendationService(env2.platform.http, env2.platform.config).recommend(folder(1))) as { message: string };
      // Anchored at both ends, so the message can hold nothing but the prefix, host, port and
      // cause.
      expect(out.message).toMatch(/^调用大模型异常：无法连接服务器（127\.0\.0\.1:\d+）：连接被拒绝$/);
      expect(out.message).not.toContain(chat.key);
    } finally {
      // In a `finally` block, so the extra environment is removed even when an expectation above
      // fails.
      env2.cleanup();
    }
  });
});

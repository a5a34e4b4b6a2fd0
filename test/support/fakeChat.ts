// A loopback chat-completions service speaking the real wire format:
// POST /v1/chat/completions with a bearer key and a JSON body, answered with
// a "chat.completion" object whose choices[0].message.content holds the reply.
import type { IncomingHttpHeaders } from 'node:http';
import { readBody, startLoopback } from './loopback';

/** How the next requests are answered. `content` is the model's reply text; the other fields replace parts of the answer. */
export interface FakeChatAnswer {
  content?: string;
  /** The whole answer body as JSON, in place of the completion object. */
  json?: unknown;
  /** The whole answer body as raw bytes or text. */
  body?: string | Buffer;
  status?: number;
  /** Content-Type of the answer; "application/json" by default. */
  type?: string;
  /** Held until this promise settles (to watch the page while it waits). */
  hold?: Promise<unknown>;
}

export interface FakeChatRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  raw: string;
}

export interface FakeChat {
  origin: string;
  /** The chat-completions endpoint. */
  url: string;
  key: string;
  requests: FakeChatRequest[];
  /** Answer of the following requests. */
  answer: FakeChatAnswer;
  close(): Promise<void>;
}

const endpoint = '/v1/chat/completions';

function completion(content: string, model: unknown) {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof model === 'string' ? model : 'unknown',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

function errorBody(message: string, type: string) {
  return JSON.stringify({ error: { message, type, param: null, code: null } });
}

export async function startFakeChat(key = `sk-${'a1B2'.repeat(12)}`): Promise<FakeChat> {
  const state: { answer: FakeChatAnswer } = { answer: { content: '[]' } };
  const requests: FakeChatRequest[] = [];
  const lb = await startLoopback(async (req, res) => {
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // kept as text
    }
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body, raw });
    const json = { 'Content-Type': 'application/json' };
    if (path !== endpoint) {
      res.writeHead(404, json).end(errorBody(`Unknown request URL: ${req.method} ${path}`, 'invalid_request_error'));
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, json).end(errorBody('Method not allowed', 'invalid_request_error'));
      return;
    }
    if (req.headers.authorization !== `Bearer ${key}`) {
      res.writeHead(401, json).end(errorBody('Incorrect API key provided.', 'invalid_request_error'));
      return;
    }
    if (typeof body !== 'object' || body === null || !Array.isArray((body as { messages?: unknown }).messages)) {
      res.writeHead(400, json).end(errorBody("'messages' is a required property", 'invalid_request_error'));
      return;
    }
    const a = state.answer;
    if (a.hold) await a.hold.catch(() => undefined);
    const out = a.body ?? JSON.stringify(a.json !== undefined ? a.json : completion(a.content ?? '', (body as { model?: unknown }).model));
    res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'application/json' }).end(out);
  });
  return {
    origin: lb.origin,
    url: `${lb.origin}${endpoint}`,
    key,
    requests,
    get answer() {
      return state.answer;
    },
    set answer(a: FakeChatAnswer) {
      state.answer = a;
    },
    close: () => lb.close(),
  };
}

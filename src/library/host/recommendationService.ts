import type { HostContext } from '../../app/host/context';
import { errorText } from '../../models/errors';
import { isJsonObject, ReaderError, textForm } from '../../models/json';
import type { BuildConfig } from '../../platform/config/buildConfig';
import type { HttpClient } from '../../platform/http/types';
import { parseJsonText } from '../../platform/http/text';
import {
  buildRecommendationPrompt,
  readRecommendationContent,
  recommendationMessages,
  recommendationRequestBody,
  type RecommendationFolder,
  type RecommendationOutcome,
} from '../recommendation';

/** The folder as the page sends it, read defensively: a name and the title and description of each video. */
function readFolder(v: unknown): RecommendationFolder {
  const o = isJsonObject(v) ? v : {};
  const items = Array.isArray(o.items) ? o.items : [];
  return {
    name: typeof o.name === 'string' ? o.name : '',
    items: items.map((it) => {
      const x = isJsonObject(it) ? it : {};
      return {
        title: typeof x.title === 'string' ? x.title : '',
        description: typeof x.description === 'string' ? x.description : null,
      };
    }),
  };
}

/** The model's reply content out of a chat-completions answer; undefined when "choices" is empty. */
function replyContent(answer: unknown): string | undefined {
  if (!isJsonObject(answer)) throw new ReaderError('应答不是 JSON 对象');
  const choices = answer.choices ?? [];
  if (!Array.isArray(choices)) throw new ReaderError('choices 不是数组');
  if (choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (!isJsonObject(first)) throw new ReaderError('choices[0] 不是对象');
  if (!isJsonObject(first.message)) throw new ReaderError('choices[0] 中没有 message 对象');
  return textForm(first.message.content, 'content') ?? '';
}

/**
 * Asks the chat-completions service for titles like those of a favourites
 * folder. The API key is added here in the host and never reaches the page;
 * every failure comes back as the message the page shows.
 */
export class RecommendationClient {
  constructor(
    private readonly http: HttpClient,
    private readonly config: Pick<BuildConfig, 'chatCompletionsUrl' | 'chatApiKey'>,
  ) {}

  async recommend(folder: RecommendationFolder): Promise<RecommendationOutcome> {
    const f = readFolder(folder);
    if (f.items.length === 0) return { message: recommendationMessages.emptyFolder };
    try {
      const res = await this.http.request({
        url: this.config.chatCompletionsUrl,
        method: 'POST',
        headers: [
          ['Authorization', `Bearer ${this.config.chatApiKey}`],
          ['Content-Type', 'application/json'],
        ],
        body: JSON.stringify(recommendationRequestBody(buildRecommendationPrompt(f))),
        answer: 'chat',
      });
      if (res.status !== 200) {
        res.discard();
        return { message: recommendationMessages.httpStatus(res.status) };
      }
      const content = replyContent(parseJsonText(await res.text()));
      if (content === undefined) return { message: recommendationMessages.noChoices };
      return readRecommendationContent(content);
    } catch (e) {
      return { message: recommendationMessages.failure(errorText(e)) };
    }
  }
}

/** The page's way to the recommendations (service "recommendation"). */
export class RecommendationService extends RecommendationClient {
  constructor(ctx: HostContext) {
    super(ctx.platform.http, ctx.platform.config);
  }
}

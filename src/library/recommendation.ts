// Recommendations from a favourites folder: the prompt sent to the chat
// service and the reading of its reply. The request itself is sent by the host.
import { anyTextForm, isJsonObject, type JsonObject } from '../models/json';

export const recommendationModel = 'gpt-4.1-mini';
export const recommendationTemperature = 0.8;
export const recommendationSystemText = '你是一个擅长根据用户观影历史做相似影视推荐的系统，请使用简体中文回答。';
/** At most this many videos of the folder go into the prompt. */
export const recommendationPromptVideos = 8;

/** What the prompt needs of a folder. */
export interface RecommendationFolder {
  name: string;
  items: ReadonlyArray<{ title: string; description: string | null }>;
}

/** The result of one request: a message for the snack bar, or the list the model gave (elements as received). */
export type RecommendationOutcome = { message: string } | { items: unknown[] };

/** The texts the dialog shows for one element; null for an element that is not an object. */
export interface RecommendationView {
  title: string;
  year: string | null;
  reason: string;
}

export const recommendationMessages = {
  emptyFolder: '该收藏夹中还没有影片，无法给出推荐',
  httpStatus: (status: number) => `调用大模型失败：HTTP ${status}`,
  noChoices: '大模型没有返回任何内容',
  notJson: '大模型返回的内容不是合法的 JSON',
  wrongShape: '大模型返回格式不符合约定',
  failure: (text: string) => `调用大模型异常：${text}`,
  noItems: '大模型没有给出推荐结果',
} as const;

const sample = '{"title": "片名", "year": 2020, "reason": "推荐理由（简体中文，最多 40 字）"}';

/** The user prompt: the folder's name, then title and description of its first eight videos, then the instruction. */
export function buildRecommendationPrompt(folder: RecommendationFolder): string {
  let out = `收藏夹名称：${folder.name}\n`;
  out += '下面是收藏夹中最多 8 部已收藏影视的标题和简介：\n';
  folder.items.slice(0, recommendationPromptVideos).forEach((v, i) => {
    out += `[${i}] 标题：${v.title}\n`;
    out += `简介：${v.description ?? '（无简介）'}\n`;
    out += '\n';
  });
  out += `请根据这些已收藏的影视，给我推荐更多相似风格的中长篇影视（电影或剧集均可）。只返回 JSON 数组，每个元素为：${sample}。不要输出任何多余的文本或注释。\n`;
  return out;
}

/** The chat-completions request body, keys in the service's documented order. */
export function recommendationRequestBody(prompt: string): JsonObject {
  return {
    model: recommendationModel,
    messages: [
      { role: 'system', content: recommendationSystemText },
      { role: 'user', content: prompt },
    ],
    temperature: recommendationTemperature,
  };
}

/**
 * The model's reply content, decoded exactly as received: a JSON array is the
 * list; an object whose "items" is an array gives that array; anything else
 * is a message.
 */
export function readRecommendationContent(content: string): RecommendationOutcome {
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    // a reply that is not JSON is told as a message
    return { message: recommendationMessages.notJson };
  }
  if (Array.isArray(v)) return { items: v };
  if (isJsonObject(v) && Array.isArray(v.items)) return { items: v.items };
  return { message: recommendationMessages.wrongShape };
}

/** A value as the dialog shows it: texts as they are, numbers and booleans by their text, lists and objects as JSON. */
function shownText(v: unknown): string | null {
  return anyTextForm(v) ?? null;
}

/** An element of the list as the dialog shows it; none for an element that is not an object, or too deep to show. */
export function recommendationView(el: unknown): RecommendationView | null {
  if (!isJsonObject(el)) return null;
  try {
    return { title: shownText(el.title) ?? '', year: shownText(el.year), reason: shownText(el.reason) ?? '' };
  } catch {
    // too deep to show: not shown
    return null;
  }
}

/** The first line of an element: the title, and " (year)" when the year is not empty. */
export function recommendationHeading(v: RecommendationView): string {
  return v.year ? `${v.title} (${v.year})` : v.title;
}

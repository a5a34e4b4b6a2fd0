import { encodeQueryComponent } from './embyQuery';

/**
 * Replaces every occurrence of an access token in a text by "***", in its
 * plain form and in the percent-encoded forms it takes inside addresses. An
 * empty token leaves the text as it is.
 */
export function maskAccessToken(text: string, token: string): string {
  if (token === '') return text;
  let out = text.split(token).join('***');
  for (const form of new Set([encodeURIComponent(token), encodeQueryComponent(token)])) {
    if (form !== token) out = out.split(form).join('***');
  }
  return out;
}

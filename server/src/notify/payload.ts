import type { NotificationData } from './hub.js';

/** Cloud messaging refuses data payloads over 4096 bytes (keys and values); keep a margin. */
export const PUSH_DATA_MAX_BYTES = 4000;

const ELLIPSIS = '…';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The data cut down to fit one phone notification: a long `message` is shortened at a character
 * boundary and ends with "…". The app shows it as a preview; the full text is on the server.
 */
export function fitPushData(data: NotificationData, maxBytes = PUSH_DATA_MAX_BYTES): NotificationData {
  const total = Object.entries(data).reduce((sum, [k, v]) => sum + bytes(k) + bytes(v), 0);
  const message = data.message;
  if (total <= maxBytes || message === undefined) return data;
  let budget = maxBytes - (total - bytes(message)) - bytes(ELLIPSIS);
  let cut = '';
  for (const ch of message) {
    const size = bytes(ch);
    if (size > budget) break;
    budget -= size;
    cut += ch;
  }
  return { ...data, message: cut + ELLIPSIS };
}

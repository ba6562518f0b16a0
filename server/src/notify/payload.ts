import type { NotificationData, PhoneAlert } from './hub.js';

/** Cloud messaging refuses data payloads over 4096 bytes (keys and values); keep a margin. */
export const PUSH_DATA_MAX_BYTES = 4000;

const ELLIPSIS = '…';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The text itself when it fits in `budget` bytes, else its longest start that fits with "…" after it. */
function cutToBytes(text: string, budget: number): string {
  if (bytes(text) <= budget) return text;
  let left = budget - bytes(ELLIPSIS);
  let cut = '';
  for (const ch of text) {
    const size = bytes(ch);
    if (size > left) break;
    left -= size;
    cut += ch;
  }
  return cut + ELLIPSIS;
}

const entryBytes = (data: Record<string, string>) => Object.entries(data).reduce((sum, [k, v]) => sum + bytes(k) + bytes(v), 0);

/**
 * The data cut down to fit one phone notification: a long `message` is shortened at a character
 * boundary and ends with "…". The app shows it as a preview; the full text is on the server.
 */
export function fitPushData(data: NotificationData, maxBytes = PUSH_DATA_MAX_BYTES): NotificationData {
  const total = entryBytes(data);
  const message = data.message;
  if (total <= maxBytes || message === undefined) return data;
  return { ...data, message: cutToBytes(message, maxBytes - (total - bytes(message))) };
}

/** A sender's name longer than this is cut in a notification title. */
export const TITLE_MAX_BYTES = 200;

/**
 * The data and the alert of one phone notification, together within the service's limit. The
 * alert's body is the message, shortened as the data's is, so both halves get the same text.
 */
export function fitPhonePush(
  data: NotificationData,
  alert: PhoneAlert | undefined,
  maxBytes = PUSH_DATA_MAX_BYTES,
): { data: NotificationData; alert?: PhoneAlert } {
  if (!alert) return { data: fitPushData(data, maxBytes) };
  const title = cutToBytes(alert.title, TITLE_MAX_BYTES);
  const message = data.message ?? '';
  const body = alert.body === message ? undefined : cutToBytes(alert.body, TITLE_MAX_BYTES);
  const fixed = entryBytes({ ...data, message: '' }) + bytes('title') + bytes(title) + bytes('body') + (body === undefined ? 0 : bytes(body));
  // The message appears twice (data and body) unless the body is a text of its own.
  const share = body === undefined ? Math.floor((maxBytes - fixed) / 2) : maxBytes - fixed;
  const fitted = cutToBytes(message, share);
  return {
    data: data.message === undefined ? data : { ...data, message: fitted },
    alert: { title, body: body ?? fitted },
  };
}

// What a phone notification may carry: a long message cut to fit, alone and beside its shown text.
import { describe, expect, it } from 'vitest';
import type { NotificationData } from '../src/notify/hub.js';
import { fitPhonePush, fitPushData, PUSH_DATA_MAX_BYTES, TITLE_MAX_BYTES } from '../src/notify/payload.js';
import { phoneBytes } from './push-streams.js';

// Feeds over-long messages and names to the two functions that trim phone notifications, then
// measures the results in UTF-8 bytes. The first group trims the data alone; the second trims data
// and shown text together, where the message counts twice. Both pair the upper limit with a lower
// bound, so cutting far too much fails as well as cutting too little.
describe('phone data', () => {
  // Keys count as well as values: the base fields take 27 bytes and the key "message" 7 more, so
  // 3000 plain letters make 3034.
  const bytes = (data: NotificationData) => Object.entries(data).reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);
  const base = { action: 'chat', msg_type: '1', sender: '12' };

  it('leaves data that fits alone', () => {
    const data = { ...base, message: 'x'.repeat(3000) };
    // toBe compares identity: the very same object must come back, not an equal copy.
    expect(fitPushData(data)).toBe(data);
  });

  it.each([
    ['plain letters', 'x'.repeat(4000)],
    ['emoji', '😀'.repeat(4000)],
    ['accented letters', 'é'.repeat(4000)],
  ])('shortens a long message of %s to fit, at a character boundary, ending with an ellipsis', (_label, message) => {
    const fitted = fitPushData({ ...base, message });
    expect(bytes(fitted)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    // At most 7 bytes may stay unused, which leaves room for a 4-byte emoji that no longer fitted.
    expect(bytes(fitted)).toBeGreaterThan(PUSH_DATA_MAX_BYTES - 8);
    expect(fitted.message.endsWith('…')).toBe(true);
    // The ellipsis is one UTF-16 unit, though three bytes in UTF-8, so slice(0, -1) removes
    // exactly it.
    expect(message.startsWith(fitted.message.slice(0, -1))).toBe(true);
    // A high surrogate with no low one after it would be half an emoji.
    expect(fitted.message).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect({ ...fitted, message: undefined }).toEqual({ ...base, message: undefined });
  });
});

describe('phone data with the notification block', () => {
  const base = { action: 'chat', msg_type: '1', sender: '12' };

  it('leaves a short message and name alone', () => {
    expect(fitPhonePush({ ...base, message: 'Hello' }, { title: 'Ann', body: 'Hello' })).toEqual({
      data: { ...base, message: 'Hello' },
      alert: { title: 'Ann', body: 'Hello' },
    });
  });

  it.each([
    ['plain letters', 'x'.repeat(2100)],
    ['emoji', '😀'.repeat(1000)],
    ['accented letters', 'é'.repeat(4000)],
  ])('shortens a message of %s so that it fits twice, at a character boundary', (_label, message) => {
    const { data, alert } = fitPhonePush({ ...base, message }, { title: 'Ann', body: message });
    expect(phoneBytes(data, alert)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    // The margin is wider than above because every character is paid for twice: one more emoji
    // would cost 8 bytes.
    expect(phoneBytes(data, alert)).toBeGreaterThan(PUSH_DATA_MAX_BYTES - 12);
    expect(alert).toEqual({ title: 'Ann', body: data.message });
    expect(data.message.endsWith('…')).toBe(true);
    expect(message.startsWith(data.message.slice(0, -1))).toBe(true);
    expect(data.message).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('cuts an over-long name in the title', () => {
    const { alert } = fitPhonePush({ ...base, message: 'Hi' }, { title: 'N'.repeat(500), body: 'Hi' });
    expect(Buffer.byteLength(alert!.title)).toBeLessThanOrEqual(TITLE_MAX_BYTES);
    expect(alert!.title.endsWith('…')).toBe(true);
  });
});

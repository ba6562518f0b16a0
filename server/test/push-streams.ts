// What the push tests share: a notification stream read over a real connection, a password reset
// through the mailed link, and a stand-in for the phones' messaging service.
import http from 'node:http';
import net from 'node:net';
import { expect } from 'vitest';
import type { NotificationData, PhoneAlert } from '../src/notify/hub.js';
import type { PushSender } from '../src/notify/index.js';
import type { TestServer, TestUser } from './helpers.js';
import { readOutbox, resetTokenOf, waitForMails } from './outbox.js';

export interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next frame (text up to a blank line), waiting at most `timeoutMs`. */
  next(timeoutMs?: number): Promise<string>;
  /** The next `data:` frame's JSON, skipping comments. */
  nextData(timeoutMs?: number): Promise<NotificationData>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Everything received, for answers that are not streams. */
  text(): Promise<string>;
  close(): void;
}

/** Opens GET /api/push/stream over a real connection. */
export function openStream(base: string, token?: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/push/stream`, { headers: token ? { authorization: `Token ${token}` } : {} }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let all = '';
      const frames: string[] = [];
      let wake: (() => void) | undefined;
      let markEnded!: () => void;
      const ended = new Promise<void>((r) => (markEnded = r));
      res.on('data', (chunk: string) => {
        all += chunk;
        buffer += chunk;
        for (let i = buffer.indexOf('\n\n'); i >= 0; i = buffer.indexOf('\n\n')) {
          frames.push(buffer.slice(0, i));
          buffer = buffer.slice(i + 2);
        }
        wake?.();
      });
      res.on('end', () => {
        markEnded();
        wake?.();
      });
      res.on('close', () => markEnded());
      const next = async (timeoutMs = 30_000): Promise<string> => {
        const deadline = Date.now() + timeoutMs;
        while (frames.length === 0) {
          const left = deadline - Date.now();
          if (left <= 0) throw new Error('no frame arrived in time');
          await new Promise<void>((r) => {
            wake = r;
            setTimeout(r, left);
          });
        }
        return frames.shift()!;
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        next,
        async nextData(timeoutMs = 30_000) {
          for (;;) {
            const frame = await next(timeoutMs);
            if (frame.startsWith('data: ')) return JSON.parse(frame.slice('data: '.length));
          }
        },
        ended,
        async text() {
          await ended;
          return all;
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', (err) => {
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}

/** 'ended' when the promise settles within `ms`, else 'still open'. */
export function within(promise: Promise<unknown>, ms: number): Promise<string> {
  return Promise.race([promise.then(() => 'ended'), new Promise<string>((r) => setTimeout(() => r('still open'), ms))]);
}

/** Resets the user's password through the mailed link (which revokes every token of theirs). */
export async function resetPassword(srv: TestServer, user: TestUser, password = 'a brand new secret'): Promise<void> {
  const before = readOutbox(srv.dataDir).length;
  expect((await srv.request({ method: 'POST', url: '/api/users/reset_password/', payload: { email: user.email } })).status).toBe(200);
  const mails = await waitForMails(srv.dataDir, before + 1);
  const token = resetTokenOf(mails[mails.length - 1], srv.config.publicUrl);
  const done = await srv.request({
    method: 'POST',
    url: `/reset/${token}`,
    payload: new URLSearchParams({ password, cpassword: password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(done.status).toBe(200);
}

export async function login(srv: TestServer, user: TestUser, password: string): Promise<string> {
  const res = await srv.request({ method: 'POST', url: '/api/users/login/', payload: { email: user.email, password, fcm_token: 'x' } });
  expect(res.status).toBe(200);
  return res.json.token;
}

export function baseUrl(srv: TestServer): string {
  const address = srv.app.server.address() as net.AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** Records what phones would receive; `invalid` tokens are reported back as unregistered. */
export function fakeSender(behaviour: { invalid?: string[]; fail?: boolean; delayMs?: number } = {}) {
  const sent: { tokens: string[]; data: NotificationData; alert?: PhoneAlert }[] = [];
  const sender: PushSender = {
    async send(tokens, data, alert) {
      sent.push({ tokens: [...tokens].sort(), data, alert });
      if (behaviour.delayMs) await new Promise((r) => setTimeout(r, behaviour.delayMs));
      if (behaviour.fail) throw new Error('messaging service unavailable');
      return { invalidTokens: tokens.filter((t) => behaviour.invalid?.includes(t)) };
    },
  };
  return { sender, sent };
}

/** The bytes a phone notification takes: its data and, when shown, its title and body. */
export function phoneBytes(data: NotificationData, alert?: PhoneAlert): number {
  const all = { ...data, ...(alert ? { title: alert.title, body: alert.body } : {}) };
  return Object.entries(all).reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);
}

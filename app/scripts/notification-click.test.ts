/*
 * Runs the notification click script against a fake worker global and checks what a tap leads to.
 * The fakes write each call into one shared list, so the tests compare the order of the calls as
 * well as the calls themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const source = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'notification-click.js'), 'utf8');

/** The service worker's global, as far as the script uses it, running the script once. */
function worker(windows: string[]) {
  const done: string[] = [];
  let listener: ((event: unknown) => void) | undefined;
  const self = {
    registration: { scope: 'https://diary.example.test/' },
    clients: {
      matchAll: async () => windows.map((name) => ({ focus: async () => void done.push(`focus ${name}`) })),
      openWindow: async (url: string) => void done.push(`open ${url}`),
    },
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      if (type === 'notificationclick') listener = handler;
    },
  };
  // The script is run as a function body whose parameter is named self, so its uses of self reach
  // the fake and its listener is registered before tap is called.
  new Function('self', source)(self);
  const tap = async () => {
    let waited: Promise<unknown> = Promise.resolve();
    // The promise given to waitUntil is kept and awaited, so focusing or opening has finished
    // before the list is compared. With no listener registered, the list stays empty and the test
    // fails.
    listener?.({ notification: { close: () => void done.push('close') }, waitUntil: (work: Promise<unknown>) => (waited = work) });
    await waited;
  };
  return { tap, done };
}

describe('a tap on a notification the service worker showed', () => {
  it.each([
    ['brings an open window of the app forward', ['first', 'second'], ['close', 'focus first']],
    ['opens the app when no window of it is open', [], ['close', 'open https://diary.example.test/']],
  ])('%s', async (_case, windows, done) => {
    const w = worker(windows);
    await w.tap();
    expect(w.done).toEqual(done);
  });
});

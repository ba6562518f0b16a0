/*
 * Marks how long the server logs and the page log are before a test, so that a failure prints just
 * what the test added, the last 20,000 characters of each at most.
 */
import { afterAll, afterEach, beforeEach } from 'vitest';
import { closeBrowser, closeContexts, pageLog, startedServers, stopAllServers } from './harness.js';

// On failure, show what the server and the pages said during the test.
beforeEach(({ onTestFailed }) => {
  const logStart = new Map(startedServers.map((s) => [s, s.log().length]));
  const pageLogStart = pageLog.length;
  onTestFailed(() => {
    for (const server of startedServers) {
      // A server started during the test has no mark, so its log is taken from 0.
      const text = server
        .log()
        .slice(logStart.get(server) ?? 0)
        .trim();
      if (text) console.error(`--- server ${server.url} output ---\n${text.slice(-20_000)}`);
    }
    const lines = pageLog.slice(pageLogStart);
    if (lines.length) console.error(`--- browser ---\n${lines.join('\n').slice(-20_000)}`);
  });
});

afterEach(async () => {
  await closeContexts();
});

afterAll(async () => {
  await closeBrowser();
  await stopAllServers();
});

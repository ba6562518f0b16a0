/*
 * Checks a running server from the outside, first with plain fetch calls for the health route and
 * the built page, then with browser pages for the password reset screens. One server is started
 * before the first test and stopped after the last, so every test shares it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkA11y, openPage, signUp, startServer, resetLinkFor, api, type TestServer } from '../harness.js';

describe('the server as the browser meets it', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('reports health', async () => {
    const res = await fetch(`${server.url}healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', media: 'ok' });
  });

  it.each(['/', '/tabs', '/login'])('serves the built app at %s', async (at) => {
    const res = await fetch(new URL(at, server.url), { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // The module script tag tells the app's own page from some other HTML that also answers 200.
    expect(await res.text()).toMatch(/<script[^>]+type="module"/);
  });

  it.each(['light', 'dark'] as const)('says so when a reset link is unknown, and the page is accessible in %s', async (colorScheme) => {
    const page = await openPage(`${server.url}reset/${'a'.repeat(43)}`, { colorScheme });
    await page.getByText('This reset link is invalid or has expired.').waitFor();
    // count() does not wait, so the message is awaited first; otherwise zero could simply mean
    // that the page had not rendered yet.
    expect(await page.getByLabel('New password').count()).toBe(0);
    await checkA11y(page, colorScheme === 'light' ? 'reset-page-invalid' : 'reset-page-invalid-dark');
  });

  it('mails a reset link that opens a form with both password fields', async () => {
    const account = await signUp(server);
    const res = await api(server, 'POST', 'users/reset_password/', { email: account.email });
    expect(res.status).toBe(200);
    // The link is taken from the mail for this account, so the request above has to come first.
    const link = await resetLinkFor(server, account.email);
    expect(link.startsWith(`${server.url}reset/`)).toBe(true);
    const page = await openPage(link);
    await page.getByLabel('New password', { exact: true }).waitFor();
    await page.getByLabel('Confirm password', { exact: true }).waitFor();
  });
});

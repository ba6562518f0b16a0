/*
 * Tests the password reset from the request through the mailed link to the new password, and
 * checks what the server writes to its log on the way. Mails are read from an outbox in the
 * server's data directory and the link's token is taken out of them. The reset request is answered
 * before its work is done, so tests have to wait for the mail or the log entry instead of relying
 * on the response. The log tests start servers of their own that write into an array, and close
 * them in `finally`.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { loggerOptions } from '../src/app.js';
import { sha256 } from '../src/auth.js';
import { createUser, databases, makeContacts, startServer, type TestServer } from './helpers.js';
import { readOutbox, resetTokenOf, waitForMails } from './outbox.js';

/**
 * One answer for known and unknown addresses alike, so the response does not reveal whether an
 * account exists.
 */
const SENT = { details: 'If an account exists for this e-mail, a reset link has been sent.' };
const INVALID = 'This reset link is invalid or has expired.';
const NEW_PASSWORD = 'a brand new secret';

describe.each(databases)('password reset on $name', (db) => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db);
  });
  afterEach(async () => {
    await srv.close();
  });

  const requestReset = (email: unknown) => srv.request({ method: 'POST', url: '/api/users/reset_password/', payload: { email } as any });
  const page = (token: string) => srv.request({ method: 'GET', url: `/reset/${token}` });
  // Sends the fields as an HTML form would, URL-encoded and not as JSON. An empty object gives an
  // empty body, which the "no fields" case uses.
  const submit = (token: string, form: Record<string, string>) =>
    srv.request({
      method: 'POST',
      url: `/reset/${token}`,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  const login = (email: string, password: string) => srv.request({ method: 'POST', url: '/api/users/login/', payload: { email, password, fcm_token: 'test' } });
  const checklogin = (token: string) => srv.request({ method: 'GET', url: '/api/users/checklogin/', token });

  /** Asks for a reset and gives the token of the link that arrives. */
  async function mailedToken(email: string): Promise<string> {
    // The answer arrives before the mail, so the number of mails beforehand tells how many to wait
    // for. The newest is taken as the last, which holds only while no other mail is on its way;
    // tests therefore ask one at a time.
    const before = readOutbox(srv.dataDir).length;
    expect((await requestReset(email)).json).toEqual(SENT);
    const mails = await waitForMails(srv.dataDir, before + 1);
    return resetTokenOf(mails[mails.length - 1], srv.config.publicUrl);
  }

  it('runs from the request through the mailed link to a new password', async () => {
    const user = await createUser(srv, { email: 'rita@example.com' });
    // A second session next to the one from `createUser`, to show later that a reset ends both and
    // not just one.
    const second = await login(user.email, user.password);

    // Spaces and capitals must still find the account, and the mail goes to the address as stored.
    const res = await requestReset('  RITA@example.com ');
    expect(res.status).toBe(200);
    expect(res.json).toEqual(SENT);
    const [mail] = await waitForMails(srv.dataDir, 1);
    expect(mail.to).toBe('rita@example.com');
    expect(mail.subject).toBe('Reset your Face Diary password');
    const token = resetTokenOf(mail, srv.config.publicUrl);
    // 32 random bytes are 256 bits. At 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(mail.text).toContain(`<a href="${srv.config.publicUrl}reset/${token}"`);

    // Only the hash is stored.
    const rows = await srv.app.ctx.db.selectFrom('reset_tokens').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(sha256(token));
    const validFor = Date.parse(rows[0].expires_at) - Date.parse(rows[0].created_at);
    // Taken from the two timestamps of the row itself, so the hour is exact however long the test
    // takes.
    expect(validFor).toBe(60 * 60 * 1000);

    const form = await page(token);
    expect(form.status).toBe(200);
    expect(form.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body).toMatch(/<label for="password">New password<\/label>\s*<input id="password" name="password" type="password"/);
    expect(form.body).toMatch(/<label for="cpassword">Confirm password<\/label>\s*<input id="cpassword" name="cpassword" type="password"/);
    expect(form.body).toContain('<button type="submit">');
    expect(form.body).not.toContain('<script');
    // The page must not repeat the token from its own address, so the form cannot spell it out in
    // its markup.
    expect(form.body).not.toContain(token);

    // A failed attempt must change nothing: the typed password is not echoed, the old one still
    // logs in, and the link still opens the form.
    const mismatch = await submit(token, { password: NEW_PASSWORD, cpassword: 'something else' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.headers['cache-control']).toBe('no-store');
    expect(mismatch.body).toContain('Passwords do not match.');
    expect(mismatch.body).not.toContain(NEW_PASSWORD);
    expect((await login(user.email, user.password)).status).toBe(200);
    expect((await page(token)).status).toBe(200);

    const done = await submit(token, { password: NEW_PASSWORD, cpassword: NEW_PASSWORD });
    expect(done.status).toBe(200);
    expect(done.headers['cache-control']).toBe('no-store');
    expect(done.body).toContain('Your password has been changed.');

    // Sessions opened with the old password end with the change. Without that, whoever held such a
    // token would stay logged in after the reset.
    for (const old of [user.token, second.json.token]) {
      expect((await checklogin(old)).status).toBe(401);
    }
    expect((await login(user.email, user.password)).json).toEqual({
      non_field_errors: ['Unable to log in with provided credentials.'],
    });
    const fresh = await login(user.email, NEW_PASSWORD);
    expect(fresh.status).toBe(200);
    expect((await checklogin(fresh.json.token)).status).toBe(200);

    // A used link is dead for showing the form as well as for submitting it. Both requests are
    // finished before the loop begins, and the login after it shows that the third password was
    // not taken.
    for (const again of [await page(token), await submit(token, { password: 'third password', cpassword: 'third password' })]) {
      expect(again.status).toBe(404);
      expect(again.headers['cache-control']).toBe('no-store');
      expect(again.body).toContain(INVALID);
    }
    expect((await login(user.email, NEW_PASSWORD)).status).toBe(200);
  });

  // Missing fields are treated like blank ones. Seven characters are one short of the minimum of
  // eight.
  it.each([
    ['blank fields', { password: '', cpassword: '' }, ['This field may not be blank.']],
    ['a 7-character password', { password: '1234567', cpassword: '1234567' }, ['Ensure this field has at least 8 characters.']],
    ['no fields', {}, ['This field may not be blank.']],
    ['different passwords', { password: NEW_PASSWORD, cpassword: `${NEW_PASSWORD}!` }, ['Passwords do not match.']],
  ])('shows the errors for %s and keeps the link valid', async (_label, form, errors) => {
    const user = await createUser(srv);
    const token = await mailedToken(user.email);
    const res = await submit(token, form);
    expect(res.status).toBe(400);
    for (const error of errors) expect(res.body).toContain(error);
    expect(res.body).toContain('aria-invalid="true"');
    expect((await checklogin(user.token)).status).toBe(200);
    // The same token is used once more with valid input, which proves that the refused form did
    // not use it up. The check before it shows that the session survived too.
    expect((await submit(token, { password: NEW_PASSWORD, cpassword: NEW_PASSWORD })).status).toBe(200);
  });

  it('voids an earlier link when a new one is asked for', async () => {
    const user = await createUser(srv);
    const first = await mailedToken(user.email);
    const second = await mailedToken(user.email);
    expect(second).not.toBe(first);
    // The first link is tried before the second has been used, so it is the new request that voids
    // it and not a completed reset.
    for (const res of [await page(first), await submit(first, { password: NEW_PASSWORD, cpassword: NEW_PASSWORD })]) {
      expect(res.status).toBe(404);
      expect(res.body).toContain(INVALID);
    }
    expect((await login(user.email, user.password)).status).toBe(200);
    expect((await submit(second, { password: NEW_PASSWORD, cpassword: NEW_PASSWORD })).status).toBe(200);
  });

  it('answers the same for an unknown e-mail and sends no mail', async () => {
    const known = await createUser(srv, { email: 'known@example.com' });
    const unknown = await requestReset('stranger@example.com');
    expect(unknown.status).toBe(200);
    expect(unknown.json).toEqual(SENT);
    // Waiting for a mail that should not come has no natural end. A request for a known address is
    // made afterwards and its mail awaited, and the outbox is then read as a whole.
    await mailedToken(known.email);
    const mails = readOutbox(srv.dataDir);
    expect(mails.map((m) => m.to)).toEqual(['known@example.com']);
    // The unknown address must leave no token row either, not only no mail.
    expect(await srv.app.ctx.db.selectFrom('reset_tokens').select('user_id').execute()).toEqual([{ user_id: known.id }]);
  });

  it('lets only one of two simultaneous uses of a link win', async () => {
    const user = await createUser(srv);
    const token = await mailedToken(user.email);
    const passwords = ['first racer password', 'second racer password'];
    const results = await Promise.all(passwords.map((p) => submit(token, { password: p, cpassword: p })));
    // Both submissions run at once and either may win, so the statuses are sorted. The loser gets
    // the same 404 as a used link.
    expect(results.map((r) => r.status).sort()).toEqual([200, 404]);
    // `Promise.all` keeps the order of its input, so the index of the 200 is also the index of the
    // password that was set.
    const winner = passwords[results.findIndex((r) => r.status === 200)];
    const loser = passwords.find((p) => p !== winner)!;
    expect((await login(user.email, winner)).status).toBe(200);
    expect((await login(user.email, loser)).status).toBe(400);
  });

  it('sends an account at most a few reset mails an hour, answering the same past that', async () => {
    const user = await createUser(srv);
    const other = await createUser(srv);
    let last = '';
    // Goes exactly up to the configured limit, waiting for each mail, so the next request is the
    // first one over it.
    for (let i = 0; i < srv.config.limits.resetMailsPerAccountPerHour; i++) last = await mailedToken(user.email);
    const res = await requestReset(user.email);
    expect(res.status).toBe(200);
    expect(res.json).toEqual(SENT);
    // The mail to another account shows that the limit is kept per account. It also gives the
    // request over the limit some time to produce a mail before the outbox is counted.
    await mailedToken(other.email);
    const mails = readOutbox(srv.dataDir);
    expect(mails.filter((m) => m.to === user.email)).toHaveLength(srv.config.limits.resetMailsPerAccountPerHour);
    // The last link that did go out stays usable.
    expect((await page(last)).status).toBe(200);
  });

  it('treats an expired link as invalid', async () => {
    const user = await createUser(srv);
    const token = await mailedToken(user.email);
    // No `where` is needed, since this database holds only the one token. The time is set a second
    // into the past of the real clock, because this server is started without a test clock.
    await srv.app.ctx.db
      .updateTable('reset_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    for (const res of [await page(token), await submit(token, { password: NEW_PASSWORD, cpassword: NEW_PASSWORD })]) {
      expect(res.status).toBe(404);
      expect(res.body).toContain(INVALID);
    }
    expect((await login(user.email, user.password)).status).toBe(200);
  });

  // The first token has the right length but was never issued, and the second fails on its shape.
  // The markup is percent-encoded, so that its slash does not split the path.
  it.each([
    ['a made-up token of the right shape', 'A'.repeat(43)],
    ['a short token', 'abc'],
    ['markup', encodeURIComponent('<script>alert(1)</script>')],
  ])('says a link with %s is invalid, escaping nothing of it into the page', async (_label, token) => {
    const res = await page(token);
    expect(res.status).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(INVALID);
    expect(res.body).not.toContain('<script');
  });

  it('refuses a form body over 16 KiB and keeps the link valid', async () => {
    const user = await createUser(srv);
    const token = await mailedToken(user.email);
    // 17 × 1024 is 17,408 characters, already over the limit of 16,384 bytes with one field, and
    // the form carries it twice.
    const big = 'p'.repeat(17 * 1024);
    const res = await submit(token, { password: big, cpassword: big });
    expect(res.status).toBe(413);
    expect((await page(token)).status).toBe(200);
  });

  it('answers before the account is looked up, and logs a failure of the work after the answer', async () => {
    const lines: string[] = [];
    // Collects the log in memory. The callback has to be called for each chunk, or the stream
    // would hold back the ones after it.
    const stream = new Writable({
      write(chunk, _encoding, callback) {
        lines.push(String(chunk));
        callback();
      },
    });
    const logged = await startServer(db, { logger: { level: 'error', stream } });
    try {
      const user = await createUser(logged);
      // Taking the table away makes the token work fail while the server keeps running. It has to
      // come after the start, which needs the table in place under its own name.
      await sql`alter table reset_tokens rename to reset_tokens_away`.execute(logged.app.ctx.db);
      for (const email of [user.email, 'nobody@example.com']) {
        const res = await logged.request({ method: 'POST', url: '/api/users/reset_password/', payload: { email } });
        expect({ status: res.status, json: res.json }).toEqual({ status: 200, json: SENT });
      }
      // The failure is logged after the answer, hence the polling. Exactly one entry is expected
      // from two requests: the unknown address ends before it reaches the table.
      await expect
        .poll(() => lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'reset link not sent'))
        .toEqual([expect.objectContaining({ err: expect.objectContaining({ message: expect.stringMatching(/reset_tokens/) }) })]);
      expect(readOutbox(logged.dataDir)).toEqual([]);
    } finally {
      await logged.close();
    }
  });

  // Malformed input is refused openly with a 400, unlike an unknown address. This gives nothing
  // away, because it depends only on the input and not on the accounts.
  it.each([
    ['no e-mail', {}, { email: ['This field is required.'] }],
    ['a blank e-mail', { email: ' ' }, { email: ['This field may not be blank.'] }],
    ['an invalid e-mail', { email: 'rita' }, { email: ['Enter a valid email address.'] }],
    ['a number', { email: 7 }, { email: ['Not a valid string.'] }],
  ])('refuses a reset request with %s', async (_label, payload, expected) => {
    const res = await srv.request({ method: 'POST', url: '/api/users/reset_password/', payload });
    expect(res.status).toBe(400);
    expect(res.json).toEqual(expected);
  });
});

describe.each(databases)('secrets in the log on $name', (db) => {
  it("shows a failed request's fault text, and never a chat message's text", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, callback) {
        lines.push(String(chunk));
        callback();
      },
    });
    // Takes the application's own logger options, so the rules under test are the real ones. Only
    // the level and the destination change: `trace` lets the most through, and the stream makes it
    // readable here.
    const srv = await startServer(db, { logger: { ...(loggerOptions(loadConfig({})) as object), level: 'trace', stream } });
    try {
      const ann = await createUser(srv);
      const bob = await createUser(srv);
      await makeContacts(srv, ann, bob);
      const chat = (message: string) => srv.request({ method: 'POST', url: '/api/chat/', token: ann.token, payload: { buddy: bob.id, message, msg_type: 1 } });
      // One message goes through and one fails, because an error can carry data into the log that
      // a successful request would not.
      expect((await chat('chat-canary-delivered')).status).toBe(201);
      await sql`alter table chat_messages rename to chat_messages_away`.execute(srv.app.ctx.db);
      expect((await chat('chat-canary-failed')).status).toBe(500);

      const failures = lines.map((l) => JSON.parse(l)).filter((entry) => entry.msg === 'request failed');
      expect(failures).toHaveLength(1);
      // The database's error text has to be there, since it names the table at fault; the checks
      // below make sure that the message being stored did not come along with it.
      expect(failures[0].err.message).toMatch(/chat_messages/);
      const log = lines.join('');
      for (const secret of ['chat-canary-delivered', 'chat-canary-failed', ann.token]) expect(log).not.toContain(secret);
    } finally {
      await srv.close();
    }
  });

  it('never logs a password, a session token or a reset token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, callback) {
        lines.push(String(chunk));
        callback();
      },
    });
    const srv = await startServer(db, { logger: { ...(loggerOptions(loadConfig({})) as object), level: 'trace', stream } });
    try {
      // Distinctive strings, so that a match in the log can only come from the value sent here.
      const password = 'log-canary-password';
      const newPassword = 'log-canary-new-password';
      const user = await createUser(srv, { email: 'logged@example.com', password });
      await srv.request({ method: 'POST', url: '/api/users/login/', payload: { email: user.email, password: 'wrong-canary' } });
      await srv.request({ method: 'GET', url: '/api/users/profile/', token: user.token });
      await srv.request({ method: 'POST', url: '/api/users/fcm_token_registration/', token: user.token, payload: { fcm_token: 'fcm-canary' } });
      // The answer for this name is not checked, so the file need not exist. What matters is that
      // the name in the path does not appear in the log.
      const mediaName = 'a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg';
      await srv.request({ method: 'GET', url: `/api/media/${mediaName}` });
      await srv.request({ method: 'POST', url: '/api/users/reset_password/', payload: { email: user.email } });
      const [mail] = await waitForMails(srv.dataDir, 1);
      const resetToken = resetTokenOf(mail, srv.config.publicUrl);
      // Here the token is part of the path, so a plain request log line would contain it. The form
      // post below adds the new password in the body.
      await srv.request({ method: 'GET', url: `/reset/${resetToken}` });
      const form = new URLSearchParams({ password: newPassword, cpassword: newPassword }).toString();
      const done = await srv.request({
        method: 'POST',
        url: `/reset/${resetToken}`,
        payload: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(done.status).toBe(200);

      const log = lines.join('');
      // These lines prove that the requests were logged at all. Without them, an empty log would
      // pass the checks for secrets that follow.
      expect(log).toContain('/reset/[redacted]');
      expect(log).toContain('/api/media/[redacted]');
      expect(log).toContain('/api/users/login/');
      for (const secret of [password, newPassword, 'wrong-canary', 'fcm-canary', user.token, resetToken, mediaName]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await srv.close();
    }
  });
});

/*
 * Checks the daily cap on new diary entries through the HTTP API, once per database in the shared
 * list. Each test gets its own server with the cap set to 3, sends one fixed payload through a
 * shared helper and judges the reply statuses. Rows are also read or backdated directly in the
 * database, because the API reply alone does not show what was stored and the tests cannot wait a
 * day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, databases, startServer, type TestServer, type TestUser } from './helpers.js';

const DAY_MS = 86_400_000;
const entry = { feelToday: 'Fine', diary: { faceImage: { eye: { img: 'assets/imgs/blank-face-eye.jpg', times: '2', min: '3' } } } };

describe.each(databases)('new diary entries a day on $name', (db) => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer(db, { config: { diary: { entriesPerDay: 3 } } });
  });
  afterEach(async () => {
    await srv.close();
  });

  // Returns the raw reply without checking its status, so a test can expect 201 and 429 from the
  // same call.
  const post = (user: TestUser) => srv.request({ method: 'POST', url: '/api/diary/', token: user.token, payload: entry });

  it('refuses the entry past the allowance with 429, a Retry-After and a clear text, and lets others write', async () => {
    const [writer, other] = [await createUser(srv), await createUser(srv)];
    for (let i = 0; i < 3; i++) expect((await post(writer)).status).toBe(201);
    const refused = await post(writer);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ detail: expect.stringMatching(/^You can add at most 3 diary entries a day\. Please try again in \d+ hours\.$/) });
    const seconds = Number(refused.headers['retry-after']);
    // The writer's entries are seconds old, so the wait must be almost a full day: above 86,280
    // and at most 86,400 seconds. The 120 seconds leave room for a slow run.
    expect(seconds).toBeGreaterThan(DAY_MS / 1000 - 120);
    expect(seconds).toBeLessThanOrEqual(DAY_MS / 1000);
    expect((await post(other)).status).toBe(201);
    // The refused fourth request must leave no row behind, so exactly the three accepted ones
    // remain.
    const stored = await srv.app.ctx.db.selectFrom('diary_entries').select('id').where('user_id', '=', writer.id).execute();
    expect(stored).toHaveLength(3);
  });

  it('counts the last 24 hours: an entry older than that frees a place, and says when', async () => {
    const writer = await createUser(srv);
    for (let i = 0; i < 3; i++) expect((await post(writer)).status).toBe(201);
    const oldest = await srv.app.ctx.db.selectFrom('diary_entries').select('id').where('user_id', '=', writer.id).orderBy('id').executeTakeFirstOrThrow();
    // One minute past the 24 hours puts the oldest entry clearly outside the window. Two recent
    // entries then count, the next post makes three, and the one after it is refused.
    const moved = new Date(Date.now() - DAY_MS - 60_000).toISOString();
    await srv.app.ctx.db.updateTable('diary_entries').set({ created_at: moved }).where('id', '=', oldest.id).execute();
    expect((await post(writer)).status).toBe(201);
    const refused = await post(writer);
    expect(refused.status).toBe(429);
  });

  it('refuses simultaneous entries past the allowance', async () => {
    const writer = await createUser(srv);
    // All eight requests start before any is awaited. If counting and inserting could interleave
    // between requests, more than three would see a free place.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(writer)));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
  });
});

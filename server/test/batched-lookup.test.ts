/*
 * Checks how BatchedLookup gathers single-key asks into statements, within a limit on keys per
 * statement and on statements out at once. The store handed to it holds each statement open until
 * the test answers or fails it, which makes the timing repeatable. A test asks, lets pending work
 * settle, looks at what was sent, then answers and awaits the result; awaiting an ask before its
 * statement is answered would hang.
 */
import { describe, expect, it } from 'vitest';
import { BatchedLookup } from '../src/db/batched-lookup.js';

/** A table read by statements the test lets answer one by one; each reads the table as it is when sent. */
function heldStore(table: Map<string, number>) {
  const statements: { keys: string[]; answer: () => void; fail: (err: Error) => void }[] = [];
  let out = 0;
  let mostOut = 0;
  const run = (keys: string[]) =>
    new Promise<Map<string, number>>((resolve, reject) => {
      out += 1;
      mostOut = Math.max(mostOut, out);
      // Read when the statement is sent, not when it is answered, so a row deleted in between
      // still shows up in this result. Keys the table lacks are left out of the map.
      const read = new Map(keys.flatMap((k) => (table.has(k) ? [[k, table.get(k)!] as const] : [])));
      // Used by both endings, so that a failed statement stops counting as out too.
      const done = () => (out -= 1);
      statements.push({
        keys,
        answer: () => {
          done();
          resolve(read);
        },
        fail: (err) => {
          done();
          reject(err);
        },
      });
    });
  // mostOut is handed over as a function because a plain property would keep the value 0 it had at
  // this moment.
  return { run, statements, mostOut: () => mostOut };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a batch waiting on those has
 * been sent by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Answering statements can let further ones go out, so it works in passes until one finds nothing
 * open. The answered set prevents a second answer to the same statement, which would lower the
 * count twice. The cap of 100 passes stops a lookup that keeps sending.
 */
async function answerAll(statements: { answer: () => void }[], answered: Set<unknown>) {
  for (let i = 0; i < 100; i++) {
    await settle();
    const open = statements.filter((s) => !answered.has(s));
    if (open.length === 0) return;
    for (const s of open) {
      answered.add(s);
      s.answer();
    }
  }
}

describe('lookups answered together', () => {
  it.each<[string, string[]]>([
    ['distinct keys', Array.from({ length: 100 }, (_, i) => `k${i}`)],
    ['one key asked by all', Array.from({ length: 100 }, () => 'k7')],
    ['known, unknown and repeated keys', Array.from({ length: 90 }, (_, i) => (i % 3 === 0 ? `none${i}` : `k${i % 20}`))],
  ])("%s: each ask gets its own key's value, in few statements within the bounds", async (_label, asked) => {
    const table = new Map<string, number>(Array.from({ length: 100 }, (_, i) => [`k${i}`, i * 10]));
    const store = heldStore(table);
    const lookups = new BatchedLookup(store.run, { inFlight: 2, maxKeys: 30 });
    const answers = Promise.all(asked.map((k) => lookups.get(k)));
    await answerAll(store.statements, new Set());
    expect(await answers).toEqual(asked.map((k) => table.get(k)));
    const distinct = new Set(asked).size;
    // Repeated keys must share a place: 100 distinct keys need 4 statements and one key asked 100
    // times needs 1. The mixed case has 30 unknown and 20 known keys, so 50 distinct ones and 2
    // statements.
    expect(store.statements.length).toBe(Math.ceil(distinct / 30));
    expect(Math.max(...store.statements.map((s) => s.keys.length))).toBeLessThanOrEqual(30);
    expect(store.mostOut()).toBeLessThanOrEqual(2);
  });

  it('answers an ask made while a statement is out from a later statement, which sees a row deleted meanwhile', async () => {
    const table = new Map([['token', 1]]);
    const store = heldStore(table);
    const lookups = new BatchedLookup(store.run, { inFlight: 1, maxKeys: 30 });
    const before = lookups.get('token');
    await settle();
    expect(store.statements.map((s) => s.keys)).toEqual([['token']]);
    // Deleted after the first statement went out: an ask from now on must not get the row.
    table.delete('token');
    const after = lookups.get('token');
    await settle();
    // Only one statement may be out: the second ask waits for it.
    expect(store.statements.length).toBe(1);
    store.statements[0].answer();
    // The first ask still gets 1, because its statement read the table before the deletion.
    expect(await before).toBe(1);
    await settle();
    expect(store.statements.map((s) => s.keys)).toEqual([['token'], ['token']]);
    store.statements[1].answer();
    expect(await after).toBeUndefined();
  });

  it('fails the asks of a failed statement only, and keeps answering', async () => {
    const store = heldStore(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    const lookups = new BatchedLookup(store.run, { inFlight: 1, maxKeys: 30 });
    const first = lookups.get('a');
    await settle();
    // Asked while the statement for 'a' is out, so with one statement allowed it has to wait and
    // is not part of the failure.
    const second = lookups.get('b');
    store.statements[0].fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    store.statements[1].answer();
    expect(await second).toBe(2);
    // Asking for the failed key again must send a new statement: neither the error nor the key's
    // earlier ask is kept.
    const third = lookups.get('a');
    await settle();
    store.statements[2].answer();
    expect(await third).toBe(1);
  });
});

// Chat pages at the depth of a long conversation: the 20 messages before one near the newest
// against the 20 before one near the oldest, at 1,000 and 100,000 messages; the pages counted
// from the newest (`page=P`) beside them for comparison.
import http from 'node:http';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { log, ms, quantile } from '../load.js';
import { timedGet, openBulk } from '../diaries.js';
import { assertSteady, spreadOf, spreadText } from '../spread.js';

const DEPTHS = [1_000, 100_000];
const PAGE = 20;
/** Distinct pages of each kind in a round: each is a new answer, none from the page cache. */
const PAGES = 60;
const ROUNDS = 3;

export async function measureChatDepth({ srv, seeded }: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  const bulk = await openBulk(srv);
  try {
    for (const depth of DEPTHS) {
      log(`chat pages: a conversation of ${depth.toLocaleString('en')} messages`);
      const [a, b] = await seeded.api.users(2, `deep${depth}-`);
      await seeded.api.befriend(a, b);
      const room = a.id < b.id ? `${a.id}_${b.id}` : `${b.id}_${a.id}`;
      const start = Date.now() - depth * 60_000;
      for (let from = 0; from < depth; from += 10_000) {
        const count = Math.min(10_000, depth - from);
        await bulk.insert(
          'chat_messages',
          ['room_id', 'sender', 'recipient', 'message', 'msg_type', 'created_at', 'read_at'],
          Array.from({ length: count }, (_, k) => {
            const i = from + k;
            const [s, r] = i % 2 === 0 ? [a, b] : [b, a];
            const at = new Date(start + i * 60_000).toISOString();
            return [room, s.id, r.id, `Message ${i + 1} of a long conversation about the exercises.`, 1, at, at];
          }),
        );
      }
      const ids = [...(await bulk.ids('chat_messages', 'sender', a.id)), ...(await bulk.ids('chat_messages', 'sender', b.id))].sort((x, y) => x - y);
      await bulk.insert(
        'chat_conversations',
        ['room_id', 'user_a', 'user_b', 'last_message_id'],
        [[room, Math.min(a.id, b.id), Math.max(a.id, b.id), ids[ids.length - 1]]],
      );

      const headers = { authorization: `Token ${a.token}` };
      const base = `${srv.base}/api/chat/?buddy=${b.id}`;
      const pages = Math.floor(depth / PAGE);
      // Within the newest and the oldest quarter; by number, the last pages (at 1,000 messages
      // there are fewer than the requests, and repeats come from the cache).
      const window = Math.floor(depth / 4);
      const kinds = {
        newest: (n: number) => `${base}&before=${ids[ids.length - 1 - (n % window)]}`,
        oldest: (n: number) => `${base}&before=${ids[PAGE + (n % window)]}`,
        deepByNumber: (n: number) => `${base}&page=${pages - (n % Math.min(window, pages - 1))}`,
      };
      const p99s: Record<keyof typeof kinds, number[]> = { newest: [], oldest: [], deepByNumber: [] };
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Rounds interleave the kinds, so that a change of the machine's load weighs on each.
        for (let r = 0; r < ROUNDS + 1; r++) {
          for (const kind of Object.keys(kinds) as (keyof typeof kinds)[]) {
            const times: number[] = [];
            for (let i = 0; i < PAGES; i++) {
              // The first round only warms up.
              const answer = await timedGet(kinds[kind](r * PAGES + i), headers, agent);
              if (answer.status !== 200) throw new Error(`a chat page answered ${answer.status}`);
              times.push(answer.ms);
            }
            if (r > 0) p99s[kind].push(quantile(times, 0.99));
          }
        }
      } finally {
        agent.destroy();
      }
      assertSteady(`the chat page near the newest at ${depth.toLocaleString('en')} messages`, p99s.newest, ms);
      const p99 = (kind: keyof typeof kinds) => quantile(p99s[kind], 0.5);
      const runs = (kind: keyof typeof kinds) => `runs ${p99s[kind].map(ms).join(', ')}`;
      const what = `${depth.toLocaleString('en')} messages`;
      rows.push(
        {
          measure: `GET chat/?before=, ${what}: a page near the newest (the floor), one request at a time`,
          result: `p99 ${ms(p99('newest'))} (${runs('newest')}; spread ${spreadText(spreadOf(p99s.newest))})`,
          compare: [{ kind: 'single', label: 'p99', value: p99('newest') }],
          target: '(floor)',
          pass: null,
        },
        {
          measure: `  same, a page near the oldest`,
          result: `p99 ${ms(p99('oldest'))} (${runs('oldest')}): ${(p99('oldest') / p99('newest')).toFixed(2)} × near the newest`,
          compare: [{ kind: 'single', label: 'p99', value: p99('oldest') }],
          target: '≤ 2 × near the newest',
          pass: p99('oldest') <= 2 * p99('newest'),
        },
        {
          measure: `  GET chat/?page=P, ${what}: the last pages by number`,
          result: `p99 ${ms(p99('deepByNumber'))} (${runs('deepByNumber')}): ${(p99('deepByNumber') / p99('newest')).toFixed(2)} × near the newest by position`,
          compare: [{ kind: 'single', label: 'p99', value: p99('deepByNumber') }],
          target: '(for reference)',
          pass: null,
        },
      );
    }
  } finally {
    await bulk.close();
  }
  return rows;
}

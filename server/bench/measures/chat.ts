// The newest page of a 10,000-message conversation.
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { CONNECTIONS, cannon, log, ms } from '../load.js';
import { CHAT_MESSAGES } from '../seed.js';

export async function measureChatPage({ seeded }: BenchContext): Promise<Row[]> {
  log('GET /api/chat/ (10,000 messages)');
  // cannon warms up for one second before it measures, and throws on errors, timeouts or non-2xx
  // answers, so a row is returned only when every measured request succeeded. The percentiles are
  // autocannon's own, already in milliseconds, and a p99 of exactly 20 still passes.
  const chat = await cannon(seeded.chatUrl, { 'content-type': 'application/json', authorization: `Token ${seeded.chatA.token}` });
  return [
    {
      measure: `GET chat/?buddy=&page=1 (${CHAT_MESSAGES.toLocaleString('en')} messages), ${CONNECTIONS} connections`,
      result: `p99 ${ms(chat.latency.p99)} (p50 ${ms(chat.latency.p50)}, ${Math.round(chat.requests.average)} req/s)`,
      compare: [
        { kind: 'rps', value: chat.requests.average },
        { kind: 'p99', value: chat.latency.p99 },
      ],
      target: 'p99 ≤ 20 ms',
      pass: chat.latency.p99 <= 20,
    },
  ];
}

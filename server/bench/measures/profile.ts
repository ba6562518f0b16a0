// The authenticated profile GET: the cheapest route with a token, against the floors.
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { CONNECTIONS, cannon, log, ms } from '../load.js';

/** Share of Fastify hello's req/s the profile should reach on each database. */
const GOAL = { sqlite: 0.5, postgres: 0.35 };

export async function measureProfile({ srv, seeded }: BenchContext): Promise<Row[]> {
  log('GET /api/users/profile/');
  const profile = await cannon(`${srv.base}/api/users/profile/`, {
    'content-type': 'application/json',
    authorization: `Token ${seeded.owner.token}`,
  });
  const goal = srv.dbUrl ? GOAL.postgres : GOAL.sqlite;
  // Each connection a user of its own, as phones are: requests that arrive together then carry
  // different tokens.
  log('GET /api/users/profile/, a user per connection');
  const readers = await seeded.api.users(CONNECTIONS, 'profile-reader');
  const many = await cannon(
    `${srv.base}/api/users/profile/`,
    { 'content-type': 'application/json' },
    undefined,
    1,
    readers.map((r) => ({ 'content-type': 'application/json', authorization: `Token ${r.token}` })),
  );
  return [
    {
      measure: `GET users/profile/, ${CONNECTIONS} connections`,
      result: `${Math.round(profile.requests.average)} req/s (p99 ${ms(profile.latency.p99)})`,
      compare: [
        { kind: 'rps', value: profile.requests.average },
        { kind: 'p99', value: profile.latency.p99 },
      ],
      target: `req/s ≥ ${goal} × Fastify hello`,
      pass: (floors) => profile.requests.average / floors.fastify.rps >= goal,
    },
    {
      measure: `  same, a user of its own per connection`,
      result: `${Math.round(many.requests.average)} req/s (p99 ${ms(many.latency.p99)})`,
      compare: [
        { kind: 'rps', value: many.requests.average },
        { kind: 'p99', value: many.latency.p99 },
      ],
      target: `req/s ≥ ${goal} × Fastify hello`,
      pass: (floors) => many.requests.average / floors.fastify.rps >= goal,
    },
  ];
}

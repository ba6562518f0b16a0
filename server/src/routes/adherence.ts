// The clinician's overview of their patients and a diary's streak.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { detailError, forbiddenDiary } from '../errors.js';
import { canViewDiary } from '../repositories/relations.js';
import { requiredQueryId } from '../rules.js';
import { patientsOverview, type WindowFigures } from '../adherence/overview.js';
import { streakOf } from '../adherence/streak.js';
import { isoDate, requestZone, today } from '../adherence/local-days.js';
import { sendBuiltJson } from '../prebuilt.js';
import * as schemas from 'contract/schemas/adherence';

const CLINICIAN_ROLE = 2;

export function adherenceRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // A key and three numbers: well under a hundred bytes each.
    const kept = ctx.cache.part<string, WindowFigures>('patients overview figures', () => 64);
    // With SQLite the whole answer is kept while the database is unchanged (the count the sessions
    // use too): a clinician's list asked again and again costs nothing until something is written.
    const answers = ctx.cache.part<string, { at: number; body: string }>('patients overview answers', (a) => a.body.length);

    app.get('/diary/patientsoverview/', { schema: schemas.patientsOverview }, async (request, reply) => {
      if (request.user.role !== CLINICIAN_ROLE) throw detailError(403, 'Only clinicians can see an overview of their patients.');
      const zone = requestZone(request.query);
      const now = ctx.clock();
      const changes = ctx.database.changes;
      const key = `${request.user.id} ${zone.name} ${isoDate(today(zone, now))}`;
      // Read before the statements: a write while they run leaves the answer out of date at once.
      const at = changes?.current();
      const found = at === undefined ? undefined : answers.get(key);
      if (found && found.at === at) return sendBuiltJson(reply, found.body);
      const overview = await patientsOverview(ctx.db, ctx.database.dialect, request.user.id, zone, now, kept);
      const body = JSON.stringify({ details: overview.patients, today: overview.today, week_start: overview.week_start, month_start: overview.month_start });
      if (at !== undefined) answers.set(key, { at, body });
      return sendBuiltJson(reply, body);
    });

    app.get('/diary/streak/', { schema: schemas.streak }, async (request) => {
      const owner = requiredQueryId(request.query.user, 'user');
      const zone = requestZone(request.query);
      if (!(await canViewDiary(ctx.db, request.user.id, owner))) throw forbiddenDiary();
      return { details: await streakOf(ctx.db, owner, zone, ctx.clock()) };
    });
  };
}

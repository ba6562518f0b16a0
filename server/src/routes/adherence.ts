// The clinician's overview of their patients and a diary's streak.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { detailError, forbiddenDiary } from '../errors.js';
import { canViewDiary } from '../repositories/relations.js';
import { requiredQueryId } from '../rules.js';
import { patientsOverview, type WindowFigures } from '../adherence/overview.js';
import { streakOf } from '../adherence/streak.js';
import { requestZone } from '../adherence/local-days.js';
import * as schemas from '../schemas/adherence.js';

const CLINICIAN_ROLE = 2;

export function adherenceRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // A key and three numbers: well under a hundred bytes each.
    const kept = ctx.cache.part<string, WindowFigures>('patients overview figures', () => 64);

    app.get('/diary/patientsoverview/', { schema: schemas.patientsOverview }, async (request) => {
      if (request.user.role !== CLINICIAN_ROLE) throw detailError(403, 'Only clinicians can see an overview of their patients.');
      const zone = requestZone(request.query);
      const overview = await patientsOverview(ctx.db, ctx.database.dialect, request.user.id, zone, ctx.clock(), kept);
      return { details: overview.patients, today: overview.today, week_start: overview.week_start, month_start: overview.month_start };
    });

    app.get('/diary/streak/', { schema: schemas.streak }, async (request) => {
      const owner = requiredQueryId(request.query.user, 'user');
      const zone = requestZone(request.query);
      if (!(await canViewDiary(ctx.db, request.user.id, owner))) throw forbiddenDiary();
      return { details: await streakOf(ctx.db, owner, zone, ctx.clock()) };
    });
  };
}

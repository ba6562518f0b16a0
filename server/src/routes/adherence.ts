// The clinician's overview of their patients and a diary's streak.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { detailError, forbiddenDiary } from '../errors.js';
import { canViewDiary } from '../repositories/relations.js';
import { requiredQueryId } from '../rules.js';
import { patientsOverview, readPatients, type PatientRow, type WindowFigures } from '../adherence/overview.js';
import { BatchedLookup } from '../db/batched-lookup.js';
import { changeMark } from '../adherence/change-mark.js';
import { streakOf } from '../adherence/streak.js';
import { isoDate, requestZone, today } from '../adherence/local-days.js';
import { sendBuiltJson } from '../prebuilt.js';
import * as schemas from 'contract/schemas/adherence';

const CLINICIAN_ROLE = 2;

interface KeptAnswer {
  /** The change mark read before the answer was made, or last found unchanged. */
  at: number | string;
  /** The patients' rows it was made of. */
  rows: string;
  /** Encoded once: tens of kilobytes sent again and again. */
  body: Buffer;
}

export function adherenceRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // A key and three numbers: well under a hundred bytes each.
    const kept = ctx.cache.part<string, WindowFigures>('patients overview figures', () => 64);
    // The whole answer is kept with the database's change mark read before it was made: a
    // clinician's list asked again and again costs one short read until something is committed.
    // After a commit the patients are read again, and rows as they were give the answer as it was.
    const answers = ctx.cache.part<string, KeptAnswer>('patients overview answers', (a) => a.body.length + a.rows.length);
    const mark = changeMark(ctx.database);
    // Requests of one clinician that arrive together share one read of the patients, sent after they arrived.
    const patientReads = new BatchedLookup<number, { patients: PatientRow[]; rows: string }>(
      async (clinicians) =>
        new Map(
          await Promise.all(
            clinicians.map(async (id) => {
              const patients = await readPatients(ctx.db, id);
              return [id, { patients, rows: JSON.stringify(patients) }] as const;
            }),
          ),
        ),
      { inFlight: 4, maxKeys: 8 },
    );

    app.get('/diary/patientsoverview/', { schema: schemas.patientsOverview }, async (request, reply) => {
      if (request.user.role !== CLINICIAN_ROLE) throw detailError(403, 'Only clinicians can see an overview of their patients.');
      const zone = requestZone(request.query);
      const now = ctx.clock();
      const key = `${request.user.id} ${zone.name} ${isoDate(today(zone, now))}`;
      // Read before the statements: a write while they run leaves the answer out of date at once.
      const at = await mark();
      const found = answers.get(key);
      if (found?.at === at) return sendBuiltJson(reply, found.body);
      const { patients, rows } = (await patientReads.get(request.user.id))!;
      if (found?.rows === rows) {
        answers.set(key, { ...found, at });
        return sendBuiltJson(reply, found.body);
      }
      const overview = await patientsOverview(ctx.db, ctx.database.dialect, request.user.id, zone, now, kept, patients);
      const body = Buffer.from(
        JSON.stringify({ details: overview.patients, today: overview.today, week_start: overview.week_start, month_start: overview.month_start }),
      );
      answers.set(key, { at, rows, body });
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

// Surveyors (the app's users) and their master-list assignments, managed by admins.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, json, type ServerContext } from '../context.ts';
import { findSurveyor, insertSurveyor, listSurveyors, lockSurveyor, resetSurveyorPassword, updateSurveyor, type SurveyorChange } from '../data/people.ts';
import { replaceMasterLists, storedMasterLists } from '../masterData.ts';
import { admitHashing, generatePassword, hashSecret } from '../passwords.ts';
import { ASSIGNMENT_CSV_LIMIT, assignmentCsv, listCounts, readAssignmentCsv } from './assignmentsCsv.ts';
import { staffGuard } from './staffAuth.ts';
import { ACCOUNT_ID, bodyOf, NAME_MAX, nameOf } from './staffRoutes.ts';

type UserParams = { Params: { userId: string } };

export function peopleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const admin = staffGuard(ctx, ['admin']);
  const notFound = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'Surveyor not found');

  app.get('/console/api/surveyors', { preHandler: admin }, async (_request, reply) => json(reply, await listSurveyors(db)));

  app.post('/console/api/surveyors', { preHandler: admin }, async (request, reply) => {
    const body = bodyOf(request.body);
    const userId = typeof body.userId === 'string' ? body.userId : '';
    if (!ACCOUNT_ID.test(userId)) return fail(reply, 400, 'The user id must be 1 to 50 letters, digits, dots, dashes or underscores, not "." or ".."');
    const userName = nameOf(body.userName);
    if (userName === undefined) return fail(reply, 400, `The name must be 1 to ${NAME_MAX} characters`);
    if (await findSurveyor(db, userId)) return fail(reply, 409, 'A surveyor with this id exists');
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    if (!await insertSurveyor(db, userId, userName, hash, ctx.now())) return fail(reply, 409, 'A surveyor with this id exists');
    return json(reply.code(201), { surveyor: await findSurveyor(db, userId), password });
  });

  app.patch<UserParams>('/console/api/surveyors/:userId', { preHandler: admin }, async (request, reply) => {
    const body = bodyOf(request.body);
    const change: SurveyorChange = {};
    if ('userName' in body) {
      const userName = nameOf(body.userName);
      if (userName === undefined) return fail(reply, 400, `The name must be 1 to ${NAME_MAX} characters`);
      change.userName = userName;
    }
    if ('disabled' in body) {
      if (typeof body.disabled !== 'boolean') return fail(reply, 400, 'disabled must be true or false');
      change.disabled = body.disabled;
    }
    const { userId } = request.params;
    if (!await db.transaction().execute((tx) => updateSurveyor(tx, userId, change))) return notFound(reply);
    return json(reply, await findSurveyor(db, userId));
  });

  app.post<UserParams>('/console/api/surveyors/:userId/password', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    if (!await db.transaction().execute((tx) => resetSurveyorPassword(tx, userId, hash))) return notFound(reply);
    return json(reply, { password });
  });

  app.get<UserParams>('/console/api/surveyors/:userId/assignments.csv', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const file = `assignments-${userId.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`;
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${file}"`)
      .send(assignmentCsv(await storedMasterLists(db, userId)));
  });

  // Checked before the body is read, so that no one else can make the server read 8 MB.
  app.put<UserParams>('/console/api/surveyors/:userId/assignments', {
    bodyLimit: ASSIGNMENT_CSV_LIMIT,
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const read = readAssignmentCsv(bytes);
    if (!read.ok) {
      return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({
        Error: `The file was not stored: ${read.count} ${read.count === 1 ? 'problem' : 'problems'}`, problems: read.problems,
      }));
    }
    const stored = await db.transaction().execute(async (tx) => {
      if (!await lockSurveyor(tx, userId)) return false;
      await replaceMasterLists(tx, userId, read.lists);
      return true;
    });
    if (!stored) return notFound(reply);
    return json(reply, { counts: listCounts(read.lists) });
  });
}

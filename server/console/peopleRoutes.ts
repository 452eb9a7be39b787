// Surveyors (the app's users) and their master-list assignments, managed by admins.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, json, type ServerContext } from '../context.ts';
import { perform } from '../data/audit.ts';
import {
  changeSurveyor, createSurveyor, exportAssignments, findSurveyor, importAssignments, listSurveyors, resetSurveyorPasswordAudited, type SurveyorChange,
} from '../data/people.ts';
import { admitHashing, generatePassword, hashSecret } from '../passwords.ts';
import { ASSIGNMENT_CSV_LIMIT, assignmentCsv, listCounts, readAssignmentCsv } from './assignmentsCsv.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { ACCOUNT_ID, bodyOf, NAME_MAX, nameOf } from './staffRoutes.ts';

type UserParams = { Params: { userId: string } };

export const EMAIL_MAX = 254;

/** An e-mail address as typed, trimmed; empty text clears it; undefined when it is no address. */
export function emailOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim();
  return email === '' || (email.length <= EMAIL_MAX && /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;".]+$/.test(email)) ? email : undefined;
}

/** A mobile number: digits with an optional leading "+", spaces and dashes dropped; empty text clears it. */
export function mobileOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const mobile = value.replace(/[\s-]/g, '');
  return mobile === '' || /^\+?[0-9]{6,15}$/.test(mobile) ? mobile : undefined;
}

const EMAIL_PROBLEM = 'The e-mail address is not one';
const MOBILE_PROBLEM = 'The mobile number must be 6 to 15 digits, with an optional leading +';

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
    const email = emailOf(body.email ?? '');
    if (email === undefined) return fail(reply, 400, EMAIL_PROBLEM);
    const mobile = mobileOf(body.mobile ?? '');
    if (mobile === undefined) return fail(reply, 400, MOBILE_PROBLEM);
    if (await findSurveyor(db, userId)) return fail(reply, 409, 'A surveyor with this id exists');
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    if (!await perform(db, actorOf(request), ctx.now(), createSurveyor, userId, userName, hash, ctx.now(), { email, mobile })) {
      return fail(reply, 409, 'A surveyor with this id exists');
    }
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
    if ('email' in body) {
      const email = emailOf(body.email);
      if (email === undefined) return fail(reply, 400, EMAIL_PROBLEM);
      change.email = email;
    }
    if ('mobile' in body) {
      const mobile = mobileOf(body.mobile);
      if (mobile === undefined) return fail(reply, 400, MOBILE_PROBLEM);
      change.mobile = mobile;
    }
    const { userId } = request.params;
    if (!await perform(db, actorOf(request), ctx.now(), changeSurveyor, userId, change)) return notFound(reply);
    return json(reply, await findSurveyor(db, userId));
  });

  app.post<UserParams>('/console/api/surveyors/:userId/password', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    if (!await perform(db, actorOf(request), ctx.now(), resetSurveyorPasswordAudited, userId, hash)) return notFound(reply);
    return json(reply, { password });
  });

  app.get<UserParams>('/console/api/surveyors/:userId/assignments.csv', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const file = `assignments-${userId.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`;
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${file}"`)
      .send(assignmentCsv(await perform(db, actorOf(request), ctx.now(), exportAssignments, userId)));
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
    const counts = await perform(db, actorOf(request), ctx.now(), importAssignments, userId, read.lists, listCounts(read.lists));
    if (!counts) return notFound(reply);
    return json(reply, { counts });
  });
}

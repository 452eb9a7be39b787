// Surveyors (the app's users) and their master-list assignments, managed by admins.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, json, type ServerContext } from '../context.ts';
import { perform } from '../data/audit.ts';
import {
  assignmentsImported, changeSurveyor, createSurveyor, existingSurveyors, exportAssignments, exportManyAssignments, findSurveyor, ImportRaceError,
  manyAssignmentsImported, resetSurveyorPasswordAudited, surveyorPage, surveyorsImported, type ImportedSurveyor, type SurveyorChange,
} from '../data/people.ts';
import { storedMasterLists } from '../masterData.ts';
import { SURVEYOR_SORTS, type AssignmentImportAnswer, type Credential, type SurveyorImportAnswer } from '../../src/shared/consoleApi.ts';
import { admitHashing, generatePassword, hashSecret } from '../passwords.ts';
import { importAssignment, importManyAssignments } from './assignmentImport.ts';
import { ASSIGNMENT_CSV_LIMIT, assignmentCsv, MANY_CSV_HEADER, surveyorAssignmentRows, type CsvProblem } from './assignmentsCsv.ts';
import { assignmentsWorkbook } from './assignmentsXlsx.ts';
import { fileKind } from './importFile.ts';
import { pagingOf } from './paging.ts';
import { XLSX_TYPE } from './spreadsheet.ts';
import { readSurveyorFile, SURVEYOR_FILE_LIMIT } from './surveyorImport.ts';
import { EMAIL_PROBLEM, emailOf, MOBILE_PROBLEM, mobileOf } from './contacts.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { ACCOUNT_ID, bodyOf, NAME_MAX, nameOf } from './staffRoutes.ts';

type UserParams = { Params: { userId: string } };

export { EMAIL_MAX, emailOf, mobileOf } from './contacts.ts';

export function peopleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const admin = staffGuard(ctx, ['admin']);
  const notFound = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'Surveyor not found');

  app.get<{ Querystring: Record<string, string | undefined> }>('/console/api/surveyors', { preHandler: admin }, async (request, reply) => {
    const paging = pagingOf(request.query, SURVEYOR_SORTS);
    if (!paging.ok) return fail(reply, 400, paging.message);
    return json(reply, await surveyorPage(db, paging.value));
  });

  // A file of many surveyors: checked whole, then the new ones' passwords made, then every
  // surveyor stored in one transaction with its audit entry. The passwords are in the answer only.
  app.post('/console/api/surveyors/import', {
    bodyLimit: SURVEYOR_FILE_LIMIT,
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const kind = fileKind(bytes, request.headers['content-type']);
    const resume = workUnhurried(request);
    try {
      const read = await readSurveyorFile(db, bytes, kind);
      if (!read.ok) return refused(reply, read.count, read.problems);
      if (read.rows.length === 0) return fail(reply, 400, 'The file holds no surveyors, so nothing was stored');
      const existing = await existingSurveyors(db, read.rows.map((r) => r.userId));
      const passwords = new Map<string, string>();
      const surveyors: ImportedSurveyor[] = [];
      // One hash at a time, in the line sign-ins wait in: an import slows no one's sign-in by more than a hash.
      for (const row of read.rows) {
        const { userId, userName, email, mobile, lists } = row;
        if (existing.has(userId)) {
          surveyors.push({ userId, userName, email, mobile, lists });
          continue;
        }
        const password = generatePassword();
        passwords.set(userId, password);
        surveyors.push({ userId, userName, email, mobile, lists, passwordHash: await admitHashing(() => hashSecret(password)) });
      }
      let stored: { created: string[]; updated: string[] };
      try {
        stored = await perform(db, actorOf(request), ctx.now(), surveyorsImported, surveyors, ctx.now());
      } catch (error) {
        if (error instanceof ImportRaceError) return fail(reply, 409, `${error.message}; nothing of the file was stored: import it again`);
        throw error;
      }
      const byId = new Map(surveyors.map((s) => [s.userId, s]));
      const created: Credential[] = stored.created.map((userId) => {
        const s = byId.get(userId);
        const password = passwords.get(userId) ?? '';
        const sentTo = s ? ctx.otpDelivery.sendPassword({ userId, userName: s.userName, email: s.email, mobile: s.mobile }, password) : [];
        return { userId, userName: s?.userName ?? '', password, sentTo };
      });
      return json(reply.header('cache-control', 'no-store'), { created, updated: stored.updated } satisfies SurveyorImportAnswer);
    } finally {
      resume();
    }
  });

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

  app.get<UserParams>('/console/api/surveyors/:userId/assignments.xlsx', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const lists = await perform(db, actorOf(request), ctx.now(), exportAssignments, userId);
    let given = false;
    const file = `assignments-${userId.replace(/[^A-Za-z0-9._-]/g, '_')}.xlsx`;
    return reply.type(XLSX_TYPE).header('content-disposition', `attachment; filename="${file}"`)
      .send(assignmentsWorkbook('one', () => {
        if (given) return Promise.resolve(undefined);
        given = true;
        return Promise.resolve({ userId, lists });
      }));
  });

  // Several surveyors' lists in one file: those named by "surveyors" (ids separated by commas), or all.
  const manyExport = async (request: FastifyRequest<{ Querystring: { surveyors?: string } }>, reply: FastifyReply): Promise<string[] | undefined> => {
    const named = (request.query.surveyors ?? '').split(',').map((id) => id.trim()).filter(Boolean);
    const ids = named.length > 0 ? [...new Set(named)].sort(byCodeUnits) : (await db.selectFrom('users').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id).sort(byCodeUnits);
    if (named.length > 0) {
      const found = await existingSurveyors(db, ids);
      const missing = ids.find((id) => !found.has(id));
      if (missing !== undefined) {
        await fail(reply, 404, `No surveyor has the id "${missing}"`);
        return undefined;
      }
    }
    await perform(db, actorOf(request), ctx.now(), exportManyAssignments, ids);
    return ids;
  };

  app.get<{ Querystring: { surveyors?: string } }>('/console/api/assignments.csv', { preHandler: admin }, async (request, reply) => {
    const ids = await manyExport(request, reply);
    if (!ids) return reply;
    let at = 0;
    const body = Readable.from((async function* () {
      yield MANY_CSV_HEADER;
      for (; at < ids.length; at++) yield surveyorAssignmentRows(ids[at] ?? '', await storedMasterLists(db, ids[at] ?? ''));
    })());
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="assignments.csv"').send(body);
  });

  app.get<{ Querystring: { surveyors?: string } }>('/console/api/assignments.xlsx', { preHandler: admin }, async (request, reply) => {
    const ids = await manyExport(request, reply);
    if (!ids) return reply;
    let at = 0;
    return reply.type(XLSX_TYPE).header('content-disposition', 'attachment; filename="assignments.xlsx"')
      .send(assignmentsWorkbook('many', async () => {
        const userId = ids[at++];
        return userId === undefined ? undefined : { userId, lists: await storedMasterLists(db, userId) };
      }));
  });

  // A file of several surveyors' lists, their ids in its first column.
  app.put<{ Querystring: { replace?: string } }>('/console/api/assignments', {
    bodyLimit: ASSIGNMENT_CSV_LIMIT,
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    const replace = request.query.replace;
    if (replace !== undefined && replace !== 'all' && replace !== 'present') return fail(reply, 400, '"replace" must be all or present');
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const resume = workUnhurried(request);
    try {
      const outcome = await importManyAssignments(db, bytes, replace === 'all', fileKind(bytes, request.headers['content-type']));
      if (outcome.ok) {
        await perform(db, actorOf(request), ctx.now(), manyAssignmentsImported, outcome.surveyors);
        return json(reply, { surveyors: outcome.surveyors } satisfies AssignmentImportAnswer);
      }
      if (outcome.status === 404) return fail(reply, 409, 'A surveyor of the file is no longer there; nothing was stored');
      if ('message' in outcome) return fail(reply, 400, outcome.message);
      return refused(reply, outcome.count, outcome.problems);
    } finally {
      resume();
    }
  });

  // Checked before the body is read, so that no one else can make the server read 8 MB.
  app.put<UserParams & { Querystring: { replace?: string } }>('/console/api/surveyors/:userId/assignments', {
    bodyLimit: ASSIGNMENT_CSV_LIMIT,
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    const { userId } = request.params;
    const replace = request.query.replace;
    if (replace !== undefined && replace !== 'all' && replace !== 'present') return fail(reply, 400, '"replace" must be all or present');
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const outcome = await importAssignment(db, userId, bytes, replace === 'all', fileKind(bytes, request.headers['content-type']));
    if (outcome.ok) {
      await perform(db, actorOf(request), ctx.now(), assignmentsImported, userId, outcome.replaced, outcome.counts);
      return json(reply, { counts: outcome.counts, replaced: outcome.replaced, kept: outcome.kept });
    }
    if (outcome.status === 404) return notFound(reply);
    if ('message' in outcome) return fail(reply, 400, outcome.message);
    return refused(reply, outcome.count, outcome.problems);
  });
}

/** A file refused for its problems, each with its row and column. */
function refused(reply: FastifyReply, count: number, problems: CsvProblem[]): FastifyReply {
  return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({
    Error: `The file was not stored: ${count} ${count === 1 ? 'problem' : 'problems'}`, problems,
  }));
}

/** Ids in the order of their UTF-16 code units, as the database's binary order on either engine would not promise. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The body has arrived whole: the time the server then takes (a password hash per new surveyor)
 * is its own, so the idle limit, which is there for clients that send slowly, is off until the
 * answer. Gives back the function that puts the limit back.
 */
function workUnhurried(request: FastifyRequest): () => void {
  const socket = request.raw.socket;
  const limit = socket.timeout ?? 0;
  socket.setTimeout(0);
  return () => { if (!socket.destroyed && limit > 0) socket.setTimeout(limit); };
}

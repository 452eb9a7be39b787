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
import {
  IMPORT_STREAM_TYPE, SURVEYOR_SORTS, type AssignmentImportAnswer, type Credential, type ImportProgress, type SurveyorImportAnswer,
} from '../../src/shared/consoleApi.ts';
import { admitHashing, generatePassword, HashingBusyError, hashSecret } from '../passwords.ts';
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

/**
 * Registers the routes on the app, sharing one admin guard. The three uploads run it as onRequest
 * and the other routes as preHandler. Changes and exports go through perform with the acting staff
 * member and the time, so a new route that stores something should do the same to keep its audit
 * entry.
 */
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
  // surveyor stored in one transaction with its audit entry. Making the passwords takes a hash
  // each (about 25 ms), one at a time in the line sign-ins share, so once the file has proved good
  // the answer is a stream of JSON lines: progress every second, which also keeps a balancer from
  // taking the wait for a dead server, then the outcome. The passwords are in its last line only.
  app.post('/console/api/surveyors/import', {
    bodyLimit: SURVEYOR_FILE_LIMIT,
    // Fastify runs onRequest before it parses the body, and a preHandler after it, so a caller the
    // guard turns away never gets an upload read. The call hands on Fastify's own "this", which a
    // plain call of admin would lose.
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    // A body that was not parsed into a Buffer, or is missing, is read as a file of zero bytes, so
    // the reader reports on it in the usual way.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const read = await readSurveyorFile(db, bytes, fileKind(bytes, request.headers['content-type']));
    // Refusals up to the start of the stream can still carry their own HTTP status; after that the
    // status is already sent.
    if (!read.ok) return refused(reply, read.count, read.problems);
    if (read.rows.length === 0) return fail(reply, 400, 'The file holds no surveyors, so nothing was stored');
    const existing = await existingSurveyors(db, read.rows.map((r) => r.userId));
    const actor = actorOf(request);
    // The total that progress counts towards: a file of 10 surveyors of whom 4 exist tells "of:
    // 6", as existing ones get no password.
    const fresh = read.rows.filter((r) => !existing.has(r.userId)).length;
    // Runs only as the stream is read, after the handler has returned. An error escaping from here
    // would break the answer off in the middle, which is why the whole body sits in a try that
    // turns errors into a last line.
    async function* outcome(): AsyncGenerator<string> {
      const passwords = new Map<string, string>();
      const surveyors: ImportedSurveyor[] = [];
      let told = Date.now();
      try {
        // A refused file has returned above, so the empty list is not used; the test is repeated
        // because TypeScript does not carry the narrowing of "read" into a function declaration.
        for (const row of read.ok ? read.rows : []) {
          const { userId, userName, email, mobile, lists } = row;
          // An existing surveyor goes in without a passwordHash and gets no entry in "passwords",
          // so no new password is made or told for that account.
          if (existing.has(userId)) {
            surveyors.push({ userId, userName, email, mobile, lists });
            continue;
          }
          const password = generatePassword();
          passwords.set(userId, password);
          // Awaited inside the loop, so one file asks for one hash at a time. An error thrown here
          // leaves the loop before perform is reached, with no surveyor of the file stored.
          surveyors.push({ userId, userName, email, mobile, lists, passwordHash: await admitHashing(() => hashSecret(password)) });
          // Looked at after each hash, not on a timer: at about 25 ms a hash, roughly every 40th
          // password brings a line. A file of existing surveyors only tells no progress.
          if (Date.now() - told >= PROGRESS_EVERY_MS) {
            told = Date.now();
            yield line({ progress: { passwords: passwords.size, of: fresh } } satisfies ImportProgress);
          }
        }
        // Reached once every hash is ready, so the slow work is done before the storing starts and
        // the surveyors go in with a single call.
        const stored = await perform(db, actor, ctx.now(), surveyorsImported, surveyors, ctx.now());
        const byId = new Map(surveyors.map((s) => [s.userId, s]));
        // Built from the ids the store reports as created, not from the earlier lookup, so the
        // credentials told match what was stored.
        const created: Credential[] = stored.created.map((userId) => {
          const s = byId.get(userId);
          const password = passwords.get(userId) ?? '';
          // Passwords are sent after perform has returned, so none goes out for a file whose
          // storing failed. What sendPassword returns goes into the answer as sentTo.
          const sentTo = s ? ctx.otpDelivery.sendPassword({ userId, userName: s.userName, email: s.email, mobile: s.mobile }, password) : [];
          return { userId, userName: s?.userName ?? '', password, sentTo };
        });
        yield line({ created, updated: stored.updated } satisfies SurveyorImportAnswer);
      } catch (error) {
        // The answer has begun: its last line tells what went wrong, with the status it would have had.
        if (error instanceof ImportRaceError) {
          yield line({ Error: `${error.message}; nothing of the file was stored: import it again`, status: 409 });
        } else if (error instanceof HashingBusyError) {
          yield line({ Error: `${error.message}; nothing of the file was stored`, status: 503 });
        } else {
          // The log gets the stack for the maintainer, while the console gets a general sentence
          // without internals.
          ctx.log(`The import of surveyors failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
          yield line({ Error: 'The import failed on the server; nothing of the file was stored', status: 500 });
        }
      }
    }
    // The last line carries plain passwords, so no-store tells browsers and proxies not to keep
    // the answer.
    return reply.type(IMPORT_STREAM_TYPE).header('cache-control', 'no-store').send(Readable.from(outcome()));
  });

  app.post('/console/api/surveyors', { preHandler: admin }, async (request, reply) => {
    const body = bodyOf(request.body);
    const userId = typeof body.userId === 'string' ? body.userId : '';
    if (!ACCOUNT_ID.test(userId)) return fail(reply, 400, 'The user id must be 1 to 50 letters, digits, dots, dashes or underscores, not "." or ".."');
    const userName = nameOf(body.userName);
    if (userName === undefined) return fail(reply, 400, `The name must be 1 to ${NAME_MAX} characters`);
    // A missing email or mobile counts as an empty one here, while undefined coming back from
    // emailOf or mobileOf means the value was refused.
    const email = emailOf(body.email ?? '');
    if (email === undefined) return fail(reply, 400, EMAIL_PROBLEM);
    const mobile = mobileOf(body.mobile ?? '');
    if (mobile === undefined) return fail(reply, 400, MOBILE_PROBLEM);
    // Looked up first so that a taken id is refused without the cost of a hash. The same id can
    // still be created while the hash is made, so the result of perform is checked too and gives
    // the same 409.
    if (await findSurveyor(db, userId)) return fail(reply, 409, 'A surveyor with this id exists');
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    if (!await perform(db, actorOf(request), ctx.now(), createSurveyor, userId, userName, hash, ctx.now(), { email, mobile })) {
      return fail(reply, 409, 'A surveyor with this id exists');
    }
    // The plain password is told in this answer; createSurveyor is given only its hash.
    return json(reply.code(201), { surveyor: await findSurveyor(db, userId), password });
  });

  app.patch<UserParams>('/console/api/surveyors/:userId', { preHandler: admin }, async (request, reply) => {
    const body = bodyOf(request.body);
    // Collects just the keys the body holds, so an absent field is left out of the change:
    // {"disabled":true} gives a change with "disabled" alone. The first bad value answers 400
    // before anything is stored.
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
    // Checked before the hash is made, so an unknown id costs none; the check on perform below
    // covers an account that goes away in the meantime.
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    if (!await perform(db, actorOf(request), ctx.now(), resetSurveyorPasswordAudited, userId, hash)) return notFound(reply);
    return json(reply, { password });
  });

  app.get<UserParams>('/console/api/surveyors/:userId/assignments.csv', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    // Characters outside the listed set become underscores, as a quote or line break would spoil
    // the header: a"b gives assignments-a_b.csv.
    const file = `assignments-${userId.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`;
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${file}"`)
      .send(assignmentCsv(await perform(db, actorOf(request), ctx.now(), exportAssignments, userId)));
  });

  app.get<UserParams>('/console/api/surveyors/:userId/assignments.xlsx', { preHandler: admin }, async (request, reply) => {
    const { userId } = request.params;
    if (!await findSurveyor(db, userId)) return notFound(reply);
    const lists = await perform(db, actorOf(request), ctx.now(), exportAssignments, userId);
    // The workbook asks its callback for one surveyor after another until it gets undefined. This
    // flag makes the first call give the surveyor and the next one end the file.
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
    // Blanks between commas are dropped: "b, ,a,b" gives b, a, b, and then the ids a, b once
    // repeats are removed and the rest sorted. A parameter of nothing but commas and spaces names
    // no one and so exports all surveyors.
    const named = (request.query.surveyors ?? '').split(',').map((id) => id.trim()).filter(Boolean);
    const ids = named.length > 0 ? [...new Set(named)].sort(byCodeUnits) : (await db.selectFrom('users').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id).sort(byCodeUnits);
    if (named.length > 0) {
      const found = await existingSurveyors(db, ids);
      // The ids are sorted by now, so with several unknown ones the answer names the first in that
      // order, not the first as typed.
      const missing = ids.find((id) => !found.has(id));
      if (missing !== undefined) {
        await fail(reply, 404, `No surveyor has the id "${missing}"`);
        return undefined;
      }
    }
    // Runs before the callers start the file, so the export is on record before its first row goes
    // out. The lists themselves are read later, one surveyor at a time.
    await perform(db, actorOf(request), ctx.now(), exportManyAssignments, ids);
    return ids;
  };

  app.get<{ Querystring: { surveyors?: string } }>('/console/api/assignments.csv', { preHandler: admin }, async (request, reply) => {
    const ids = await manyExport(request, reply);
    // No ids means manyExport has already answered 404; returning the reply tells Fastify that
    // nothing more is to be sent.
    if (!ids) return reply;
    let at = 0;
    const body = Readable.from((async function* () {
      yield MANY_CSV_HEADER;
      // Each surveyor's lists are read when the stream asks for more, so the lists of all
      // surveyors are not held in memory together.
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
        // Past the last id the index gives undefined, which ends the workbook: with ids a and b
        // the calls give a, b, then undefined.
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
    // Leaving "replace" out means the same as "present": both pass false to the import, and only
    // "all" passes true.
    if (replace !== undefined && replace !== 'all' && replace !== 'present') return fail(reply, 400, '"replace" must be all or present');
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const outcome = await importManyAssignments(db, bytes, replace === 'all', fileKind(bytes, request.headers['content-type']));
    if (outcome.ok) {
      await perform(db, actorOf(request), ctx.now(), manyAssignmentsImported, outcome.surveyors);
      return json(reply, { surveyors: outcome.surveyors } satisfies AssignmentImportAnswer);
    }
    // A 404 of the import becomes 409 here, as this address names no surveyor that could be
    // missing. After this test and the next, the outcome left is the one with a count and a list
    // of problems.
    if (outcome.status === 404) return fail(reply, 409, 'A surveyor of the file is no longer there; nothing was stored');
    if ('message' in outcome) return fail(reply, 400, outcome.message);
    return refused(reply, outcome.count, outcome.problems);
  });

  // Checked before the body is read, so that no one else can make the server read 8 MB.
  app.put<UserParams & { Querystring: { replace?: string } }>('/console/api/surveyors/:userId/assignments', {
    bodyLimit: ASSIGNMENT_CSV_LIMIT,
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    const { userId } = request.params;
    const replace = request.query.replace;
    if (replace !== undefined && replace !== 'all' && replace !== 'present') return fail(reply, 400, '"replace" must be all or present');
    // An unknown surveyor is answered before the file is read through; the 404 after the import
    // covers one who goes away while it runs.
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
  // The count comes apart from the list, so the sentence can give the full number even where fewer
  // problems are listed: 1 gives "1 problem", 3 gives "3 problems".
  return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({
    Error: `The file was not stored: ${count} ${count === 1 ? 'problem' : 'problems'}`, problems,
  }));
}

/** Ids in the order of their UTF-16 code units, as the database's binary order on either engine would not promise. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** How often a long import tells how far it has got. */
const PROGRESS_EVERY_MS = 1000;
/**
 * JSON.stringify escapes line breaks inside strings, so the one added here is the only one and a
 * reader can split the stream at line ends.
 */
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

// Staff accounts, managed by admins.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, json, type ServerContext } from '../context.ts';
import { perform } from '../data/audit.ts';
import { changeStaff, createStaffAccount, findStaff, resetStaffPassword, staffPage, STAFF_ROLES, type StaffAreas, type StaffChange, type StaffRole } from '../data/staff.ts';
import { fitsInteger } from '../database/tables.ts';
import { assignedNames } from '../masterData.ts';
import { admitHashing, generatePassword, hashSecret } from '../passwords.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { STAFF_SORTS, type AreaNames } from '../../src/shared/consoleApi.ts';
import { pagingOf } from './paging.ts';

/** Ids of staff and surveyors: they appear in paths and file names. */
/** Letters, digits and ". _ -"; never "." or "..", which every URL naming them would lose (the path's dot segments). */
export const ACCOUNT_ID = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,50}$/;
export const NAME_MAX = 100;

/** What a JSON body holds, or an empty object when it is no object. */
export function bodyOf(body: unknown): Record<string, unknown> {
  // Arrays and null also have the type 'object', so both are ruled out by name. Callers can then
  // read properties and use "in" without a check of their own.
  return body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

/** A name of 1 to NAME_MAX characters, trimmed; undefined when it is none. */
export function nameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  // The spread counts code points, not UTF-16 units, so an emoji that has a length of 2 counts as
  // one character towards NAME_MAX.
  return name !== '' && [...name].length <= NAME_MAX && !name.includes('\u0000') ? name : undefined;
}

const AREAS_SHAPE = 'The areas must be { stateIds, stateDistricts: [{ stateId, districtIds }], districtIds }, with list ids';

/**
 * The areas a body gives, or why they cannot be taken. A state narrowed to no district is the
 * whole state; a state may not be given both whole and narrowed.
 */
export function areasOf(value: unknown): Checked<StaffAreas> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, message: AREAS_SHAPE };
  // A list left out counts as empty, so {} is a valid value with no areas. The defaults stand in
  // for undefined only: a null list is refused below.
  const { stateIds = [], stateDistricts = [], districtIds = [] } = value as Record<string, unknown>;
  // Gives undefined when the value is no array or one entry is not a fitting number; otherwise
  // repeats are dropped in order of first appearance, so [3, 3, 5] becomes [3, 5].
  const ids = (list: unknown): number[] | undefined =>
    (Array.isArray(list) && list.every((n) => typeof n === 'number' && fitsInteger(n)) ? [...new Set(list as number[])] : undefined);
  const states = ids(stateIds);
  const districts = ids(districtIds);
  if (!states || !districts || !Array.isArray(stateDistricts)) return { ok: false, message: AREAS_SHAPE };
  const narrowed = new Map<number, number[]>();
  for (const entry of stateDistricts as unknown[]) {
    // An entry that is no object becomes {}, which the check below refuses. Here districtIds has
    // no default: an entry must give the list, even if it is empty.
    const { stateId, districtIds: within } = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const list = ids(within);
    if (typeof stateId !== 'number' || !fitsInteger(stateId) || !list) return { ok: false, message: AREAS_SHAPE };
    // Entries for the same state are merged: state 1 with [10] and again with [10, 11] ends as
    // [10, 11].
    narrowed.set(stateId, [...new Set([...narrowed.get(stateId) ?? [], ...list])]);
  }
  const whole = new Set(states);
  // This runs after the merge, so a state counts as whole only when all its entries together name
  // no district. State 1 in stateIds and also narrowed to [] stays whole, while narrowed to [10]
  // it is refused. Deleting the current key during a Map's iteration does not make the loop skip
  // other entries.
  for (const [stateId, within] of narrowed) {
    if (within.length === 0) {
      whole.add(stateId);
      narrowed.delete(stateId);
    } else if (whole.has(stateId)) {
      return { ok: false, message: `State ${stateId} is given both whole and narrowed to some of its districts` };
    }
  }
  return { ok: true, value: { stateIds: [...whole], stateDistricts: [...narrowed].map(([stateId, within]) => ({ stateId, districtIds: within })), districtIds: districts } };
}

/**
 * The strict comparison turns a value of another type or an unknown role into undefined, so
 * callers need no type check first.
 */
const roleOf = (value: unknown): StaffRole | undefined => STAFF_ROLES.find((r) => r === value);

/**
 * Either the checked value or a message fit to be sent to the client; the routes below answer the
 * message with status 400.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The change a PATCH body asks for, every field optional. */
function changeOf(body: Record<string, unknown>): Checked<StaffChange> {
  // Only fields present in the body are set here, so an absent field can be told from a given one.
  // Presence is tested with "in", so { "name": null } counts as given and is refused rather than
  // ignored.
  const change: StaffChange = {};
  if ('name' in body) {
    const name = nameOf(body.name);
    if (name === undefined) return { ok: false, message: `The name must be 1 to ${NAME_MAX} characters` };
    change.name = name;
  }
  if ('role' in body) {
    const role = roleOf(body.role);
    if (!role) return { ok: false, message: `The role must be one of ${STAFF_ROLES.join(', ')}` };
    change.role = role;
  }
  if ('areas' in body) {
    const areas = areasOf(body.areas);
    // The failing shape is the same for both types of value, so the message of areasOf is passed
    // on as it is.
    if (!areas.ok) return areas;
    change.areas = areas.value;
  }
  if ('disabled' in body) {
    if (typeof body.disabled !== 'boolean') return { ok: false, message: 'disabled must be true or false' };
    change.disabled = body.disabled;
  }
  return { ok: true, value: change };
}

/**
 * Registers the admin routes for staff accounts. Each runs the guard first, which sets the
 * request.staff that actorOf later reads for the audit, and which also demands the CSRF token on
 * the POST and PATCH routes.
 */
export function staffRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const admin = staffGuard(ctx, ['admin']);
  const notFound = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'Staff account not found');

  app.get<{ Querystring: Record<string, string | undefined> }>('/console/api/staff', { preHandler: admin }, async (request, reply) => {
    const paging = pagingOf(request.query, STAFF_SORTS);
    if (!paging.ok) return fail(reply, 400, paging.message);
    return json(reply, await staffPage(db, paging.value));
  });

  // The states and districts of the surveyors' lists, by name, for choosing a staff member's areas.
  app.get('/console/api/area-names', { preHandler: admin }, async (_request, reply) =>
    json(reply, { states: await assignedNames(db, 'states'), districts: await assignedNames(db, 'districts') } satisfies AreaNames));

  app.post('/console/api/staff', { preHandler: admin }, async (request, reply) => {
    const body = bodyOf(request.body);
    // The id is not trimmed, unlike the name, so one with a space around it is refused by the
    // pattern. A value that is no string becomes empty and fails the same way.
    const staffId = typeof body.staffId === 'string' ? body.staffId : '';
    if (!ACCOUNT_ID.test(staffId)) return fail(reply, 400, 'The staff id must be 1 to 50 letters, digits, dots, dashes or underscores, not "." or ".."');
    const name = nameOf(body.name);
    if (name === undefined) return fail(reply, 400, `The name must be 1 to ${NAME_MAX} characters`);
    const role = roleOf(body.role);
    if (!role) return fail(reply, 400, `The role must be one of ${STAFF_ROLES.join(', ')}`);
    const checked = areasOf(body.areas ?? {});
    if (!checked.ok) return fail(reply, 400, checked.message);
    const areas = checked.value;
    // Asked before hashing, so that an id already taken does not cost a password hash. The result
    // of perform is still checked below, because another request can create the same account while
    // this one is hashing.
    if (await findStaff(db, staffId)) return fail(reply, 409, 'A staff account with this id exists');
    const password = generatePassword();
    const passwordHash = await admitHashing(() => hashSecret(password));
    if (!await perform(db, actorOf(request), ctx.now(), createStaffAccount, { staffId, name, role, areas, passwordHash }, ctx.now())) return fail(reply, 409, 'A staff account with this id exists');
    // The plain password leaves the server in this answer, while createStaffAccount is given only
    // its hash. If it is lost, the password route below sets a new one.
    return json(reply.code(201), { staff: { staffId, name, role, areas, disabled: false }, password });
  });

  app.patch<{ Params: { staffId: string } }>('/console/api/staff/:staffId', { preHandler: admin }, async (request, reply) => {
    const { staffId } = request.params;
    // The body is checked before the account is looked for, so a faulty change to an unknown id
    // gets 400 and not 404.
    const checked = changeOf(bodyOf(request.body));
    if (!checked.ok) return fail(reply, 400, checked.message);
    const change = checked.value;
    // Another admin must do it, so that the console never loses its last admin by a slip.
    if (staffId === request.staff?.staffId && (change.disabled === true || (change.role !== undefined && change.role !== 'admin'))) {
      // Only these two changes to one's own account are stopped: a new name, new areas or a role
      // that is still 'admin' go through.
      return fail(reply, 400, 'You cannot disable your own account or take away its admin role');
    }
    const updated = await perform(db, actorOf(request), ctx.now(), changeStaff, staffId, change);
    return updated ? json(reply, updated) : notFound(reply);
  });

  app.post<{ Params: { staffId: string } }>('/console/api/staff/:staffId/password', { preHandler: admin }, async (request, reply) => {
    const { staffId } = request.params;
    // An unknown id is answered before the cost of a hash. The result of the store is tested again
    // below, since the account is looked up here in a separate step, before the wait for the hash.
    if (!await findStaff(db, staffId)) return notFound(reply);
    const password = generatePassword();
    const hash = await admitHashing(() => hashSecret(password));
    const stored = await perform(db, actorOf(request), ctx.now(), resetStaffPassword, staffId, hash);
    return stored ? json(reply, { password }) : notFound(reply);
  });
}

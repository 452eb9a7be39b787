// The request and answer schemas of the console's own routes (those the console's pages call),
// declared to Fastify in one place as each route is added. Their handlers were written before
// the schemas and word every refusal themselves (the console's catalogue translates those words),
// so these routes keep Fastify's findings to themselves (`attachValidation`): a schema here
// describes, it does not answer in the validator's words.
import type { FastifyInstance, FastifySchema } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { FLAG_CODES, REVIEW_STATES, STAFF_ROLES } from '../../src/shared/consoleApi.ts';
import {
  AreasSchema, CceFilterQuery, ErrorAnswer, PlanProgressSchema, PlanSeasonSchema, PlanUnitSchema, ReviewHistorySchema, ReviewSchema, UnitResultsSchema, YieldSchema,
} from './apiSchemas.ts';

/**
 * Null has to be declared as a value of its own here: the property must still be present, unlike
 * one under `Type.Optional`, which may be left out. The review's `comment` uses both, so it may be
 * text, null or absent.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Sets no length or pattern, so an empty string passes. Ids, dates and names declared with it are
 * checked for being strings and nothing more.
 */
const Text = Type.String();
const Int = Type.Integer();
/**
 * Builds one literal per value at load, so the schemas made from STAFF_ROLES, REVIEW_STATES and
 * FLAG_CODES follow those shared lists. A value added there is accepted here without an edit.
 */
const literals = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)));

const Staff = Type.Object({ staffId: Text, name: Text, role: literals(STAFF_ROLES), areas: AreasSchema, disabled: Type.Boolean() });
/**
 * Signing in and asking for the current session give the same shape, so a page that loads again
 * gets its `csrfToken` back without a new sign-in.
 */
const Session = Type.Object({ staff: Staff, csrfToken: Text });
const Config = Type.Object({ mapTileUrl: Text, mapAttribution: Text, farPhotoMetres: Type.Number(), outlierScore: Type.Number() });
const NamedId = Type.Object({ id: Int, name: Text });
const Device = Type.Object({ uuid: Text, model: Text, version: Text, manufacturer: Text });
/**
 * `email` and `mobile` are plain text, not nullable: a surveyor without one is described by empty
 * text, which is also what clears them in contacts.ts. `lastSignInAt` and `lastDevice` use null
 * for absence instead.
 */
const Surveyor = Type.Object({
  userId: Text, userName: Text, disabled: Type.Boolean(), email: Text, mobile: Text, createdAt: Int,
  lastSignInAt: Nullable(Int), lastDevice: Nullable(Device), cceCount: Int,
});
const Count = Type.Object({ announced: Int, received: Int });
/**
 * The list's row is lighter than CceDetail: flags are bare codes without reasons, and photos and
 * videos are two numbers each instead of file lists. `yield` is null as a whole, so kg and quintal
 * figures come together or not at all.
 */
const CceRow = Type.Object({
  id: Int, cceDate: Nullable(Text), uploadedAt: Int, surveyor: Text, surveyorName: Text, stateName: Text, districtName: Text, blockName: Text,
  cropName: Text, seasonName: Text, farmerName: Text, khasraNumber: Text, yield: Nullable(Type.Object({ kgPerHa: Type.Number(), qPerHa: Type.Number() })),
  flags: Type.Array(literals(FLAG_CODES)), review: literals(REVIEW_STATES), photos: Count, videos: Count,
});
/**
 * `count` and `withYield` are separate because a CCE may have no yield; the medians and means are
 * nullable for the same reason. The summary export writes these fields in its own column order,
 * with `approved` last, so a field added here does not reach the files by itself.
 */
const YieldGroup = Type.Object({
  cropId: Nullable(Int), cropName: Text, blockId: Nullable(Int), blockName: Text, count: Int, approved: Int, withYield: Int,
  medianKgPerHa: Nullable(Type.Number()), meanKgPerHa: Nullable(Type.Number()), medianQPerHa: Nullable(Type.Number()), meanQPerHa: Nullable(Type.Number()),
});
/**
 * An announced file is described even when it has not arrived: `received` tells the two apart, and
 * `size` and `url` may be null. The ZIP route, by contrast, skips files not received.
 */
const FileInfo = Type.Object({
  name: Text, caption: Text, lat: Nullable(Type.Number()), lon: Nullable(Type.Number()), time: Nullable(Text), distanceM: Nullable(Type.Number()),
  received: Type.Boolean(), size: Nullable(Int), url: Nullable(Text),
});
/**
 * Each field carries its record key, label and value as text; `name` is left out, not null, where
 * there is none. Flags here pair the code with its reason, and the code is any text, not limited
 * to FLAG_CODES as in CceRow.
 */
const CceDetail = Type.Object({
  id: Int, uploadedAt: Int, surveyor: Text, surveyorName: Text,
  fields: Type.Array(Type.Object({ key: Text, label: Text, value: Text, name: Type.Optional(Text) })),
  position: Nullable(Type.Object({ lat: Type.Number(), lon: Type.Number() })), yield: Nullable(YieldSchema), yieldProblem: Nullable(Text),
  flags: Type.Array(Type.Object({ code: Text, reason: Text })), photos: Type.Array(FileInfo), videos: Type.Array(FileInfo),
  review: ReviewSchema, audit: Type.Array(ReviewHistorySchema),
});
/**
 * `detail` is open, with any keys and any values, because the actions do not share one set of
 * details. A closed object here would make Fastify's default serializer drop the undeclared keys
 * from the answer.
 */
const AuditEntry = Type.Object({ id: Int, at: Int, staffId: Text, address: Text, action: Text, target: Text, detail: Type.Record(Type.String(), Type.Unknown()) });
const Password = Type.Object({ password: Text });
/**
 * Describes a file body for the route's documentation. The export handlers send streams, which
 * Fastify passes on without running them through the response serializer, so no string is built
 * from them.
 */
const Binary = Type.String({ description: 'A file' });

/**
 * Query values arrive as text, hence a digit pattern for `limit` and not an integer: "0" to "9999"
 * match, "10000" and "-5" do not. The filters are spread in at the top level, beside the sorting
 * and paging, and the exports, approvals and next/previous routes take the same set.
 */
const listQuery = Type.Object({
  ...CceFilterQuery,
  sort: Type.Optional(literals(['date', 'uploaded', 'yield', 'surveyor'])),
  dir: Type.Optional(literals(['asc', 'desc'])),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
  after: Type.Optional(Text),
});
/**
 * `sort` and `dir` are free text here, not the list's fixed choices. `approved` is the text "0" or
 * "1"; the summary export checks it again through `approvedOnlyOf` and answers 400 itself.
 */
const summaryQuery = Type.Object({ ...CceFilterQuery, sort: Type.Optional(Text), dir: Type.Optional(Text), approved: Type.Optional(literals(['0', '1'])) });
/**
 * The `count` and `key` answered here are what the approving POST takes in its body. Its 409
 * answer carries the same three fields beside `Error`, so a refused page has current figures to
 * show.
 */
const Approvable = Type.Object({ count: Int, key: Text, max: Int });
/**
 * One to ten digits: "42" matches, "-1" and "12a" do not. The pattern allows up to 9999999999, so
 * a match says nothing about whether such a CCE exists. The files route borrows `properties.id`,
 * so this must stay an object with that property.
 */
const cceId = Type.Object({ id: Type.String({ pattern: '^\\d{1,10}$' }) });
/**
 * The property name must equal the `:staffId` placeholder in the route's URL, since Fastify names
 * the params after it; the same holds for `userId` below.
 */
const staffId = Type.Object({ staffId: Text });
const userId = Type.Object({ userId: Text });
/**
 * Names no parameter, yet requires each one present to be text, so a table can gain a filter
 * without a change here.
 */
const pageQuery = Type.Object({}, { additionalProperties: Type.String(), description: 'The table\'s search, sort and page' });
/**
 * Both parts are optional and independent as far as the schema goes; `year` is text here although
 * the plan's answer gives it as an integer.
 */
const season = Type.Object({ season: Type.Optional(Text), year: Type.Optional(Text) });

/**
 * The refusals common to the console's routes. Others, such as 409, 413 or 429, are added by the
 * routes that list them.
 */
const refusals = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer };
/**
 * The route's own answers are spread last, so they win over the shared refusals. PUT plan relies
 * on it: its 400 replaces ErrorAnswer with a shape that has `problems`, and in the reverse order
 * the default serializer would drop that list.
 */
const answers = (ok: Record<number, TSchema>): FastifySchema['response'] => ({ ...refusals, ...ok });

/** Every console route of the pages by "METHOD path", with its schemas. */
export const CONSOLE_SCHEMAS: Readonly<Record<string, FastifySchema>> = {
  'POST /console/api/session': {
    body: Type.Object({ staffId: Text, password: Text }),
    response: answers({ 200: Session, 429: ErrorAnswer }),
  },
  'GET /console/api/session': { response: answers({ 200: Session }) },
  'DELETE /console/api/session': { response: answers({ 200: Type.Boolean() }) },
  'GET /console/api/config': { response: answers({ 200: Config }) },
  'GET /console/api/staff': { querystring: pageQuery, response: answers({ 200: Type.Object({ rows: Type.Array(Staff), total: Int }) }) },
  'GET /console/api/area-names': { response: answers({ 200: Type.Object({ states: Type.Array(NamedId), districts: Type.Array(NamedId) }) }) },
  'POST /console/api/staff': {
    body: Type.Object({ staffId: Text, name: Text, role: literals(STAFF_ROLES), areas: Type.Optional(AreasSchema) }),
    response: answers({ 201: Type.Object({ staff: Staff, password: Text }), 409: ErrorAnswer }),
  },
  'PATCH /console/api/staff/:staffId': {
    params: staffId,
    body: Type.Object({ name: Type.Optional(Text), role: Type.Optional(literals(STAFF_ROLES)), areas: Type.Optional(AreasSchema), disabled: Type.Optional(Type.Boolean()) }),
    response: answers({ 200: Staff }),
  },
  'POST /console/api/staff/:staffId/password': { params: staffId, response: answers({ 200: Password }) },
  'GET /console/api/surveyors': { querystring: pageQuery, response: answers({ 200: Type.Object({ rows: Type.Array(Surveyor), total: Int }) }) },
  'POST /console/api/surveyors/import': {
    response: answers({ 200: Type.String({ description: 'JSON lines: progress, then the outcome with the new passwords' }), 413: ErrorAnswer, 422: ErrorAnswer }),
  },
  'GET /console/api/surveyors/:userId/assignments.xlsx': { params: userId, response: answers({ 200: Binary }) },
  'GET /console/api/assignments.csv': { querystring: Type.Object({ surveyors: Type.Optional(Text) }), response: answers({ 200: Binary }) },
  'GET /console/api/assignments.xlsx': { querystring: Type.Object({ surveyors: Type.Optional(Text) }), response: answers({ 200: Binary }) },
  'PUT /console/api/assignments': {
    querystring: Type.Object({ replace: Type.Optional(Type.Literal('all')) }),
    response: answers({ 200: Type.Object({}, { additionalProperties: true, description: 'The lists replaced and kept, per surveyor' }), 413: ErrorAnswer, 422: ErrorAnswer }),
  },
  'POST /console/api/surveyors': {
    body: Type.Object({ userId: Text, userName: Text, email: Type.Optional(Text), mobile: Type.Optional(Text) }),
    response: answers({ 201: Type.Object({ surveyor: Surveyor, password: Text }), 409: ErrorAnswer }),
  },
  'PATCH /console/api/surveyors/:userId': {
    params: userId,
    body: Type.Object({ userName: Type.Optional(Text), disabled: Type.Optional(Type.Boolean()), email: Type.Optional(Text), mobile: Type.Optional(Text) }),
    response: answers({ 200: Surveyor }),
  },
  'POST /console/api/surveyors/:userId/password': { params: userId, response: answers({ 200: Password }) },
  'GET /console/api/surveyors/:userId/assignments.csv': { params: userId, response: answers({ 200: Binary }) },
  'PUT /console/api/surveyors/:userId/assignments': {
    params: userId, querystring: Type.Object({ replace: Type.Optional(Type.Literal('all')) }),
    response: answers({ 200: Type.Object({}, { additionalProperties: true, description: 'The lists replaced and those kept' }), 413: ErrorAnswer, 422: ErrorAnswer }),
  },
  'GET /console/api/audit': {
    querystring: Type.Object({
      staffId: Type.Optional(Text), action: Type.Optional(Text), target: Type.Optional(Text), from: Type.Optional(Text), to: Type.Optional(Text), before: Type.Optional(Text),
    }),
    response: answers({ 200: Type.Object({ rows: Type.Array(AuditEntry), next: Nullable(Int), actions: Type.Array(Text) }) }),
  },
  'GET /console/api/audit.csv': { response: answers({ 200: Binary }) },
  'GET /console/api/cces': { querystring: listQuery, response: answers({ 200: Type.Object({ rows: Type.Array(CceRow), next: Nullable(Text) }) }) },
  'GET /console/api/summary': {
    querystring: summaryQuery,
    response: answers({ 200: Type.Object({ groups: Type.Array(YieldGroup) }) }),
  },
  'GET /console/api/cces/:id': { params: cceId, response: answers({ 200: CceDetail }) },
  'GET /console/api/cces/:id/files/:kind/:name': {
    params: Type.Object({ id: cceId.properties.id, kind: literals(['photo', 'video']), name: Text }),
    response: answers({ 200: Binary, 206: Binary, 416: Type.Null(), 503: ErrorAnswer }),
  },
  'POST /console/api/cces/:id/review': {
    params: cceId,
    body: Type.Object({ state: literals(['approved', 'issues', 'rejected']), comment: Type.Optional(Nullable(Text)) }),
    response: answers({ 200: Type.Object({ review: ReviewSchema, audit: Type.Array(ReviewHistorySchema) }) }),
  },
  'GET /console/api/export.csv': { querystring: listQuery, response: answers({ 200: Binary }) },
  'GET /console/api/export.geojson': { querystring: listQuery, response: answers({ 200: Type.Object({}, { additionalProperties: true, description: 'A GeoJSON FeatureCollection' }) }) },
  'GET /console/api/cces/:id/files.zip': { params: cceId, response: answers({ 200: Binary }) },
  'GET /console/api/cces/:id/next': { params: cceId, querystring: listQuery, response: answers({ 200: Type.Object({ id: Nullable(Int) }) }) },
  'GET /console/api/cces/:id/previous': { params: cceId, querystring: listQuery, response: answers({ 200: Type.Object({ id: Nullable(Int) }) }) },
  'GET /console/api/approvals': { querystring: listQuery, response: answers({ 200: Approvable }) },
  'POST /console/api/approvals': {
    querystring: listQuery,
    body: Type.Object({ count: Int, key: Text }),
    response: answers({ 200: Type.Object({ approved: Int }), 409: Type.Object({ Error: Text, count: Int, key: Text, max: Int }) }),
  },
  'GET /console/api/summary.csv': { querystring: summaryQuery, response: answers({ 200: Binary }) },
  'GET /console/api/summary.xlsx': { querystring: summaryQuery, response: answers({ 200: Binary }) },
  'GET /console/api/export.xlsx': { querystring: listQuery, response: answers({ 200: Binary }) },
  'GET /console/api/export-columns/:of': { params: Type.Object({ of: Text }), response: answers({ 200: Binary }) },
  'GET /console/api/filter-names': {
    response: answers({ 200: Type.Object({ states: Type.Array(NamedId), districts: Type.Array(NamedId), blocks: Type.Array(NamedId), crops: Type.Array(NamedId), seasons: Type.Array(NamedId) }) }),
  },
  'GET /console/api/plan/seasons': { response: answers({ 200: Type.Array(PlanSeasonSchema) }) },
  'PUT /console/api/plan': {
    response: answers({
      200: Type.Object({ season: Text, seasonId: Int, year: Int }, { additionalProperties: true, description: 'The season stored, with its counts' }),
      400: Type.Object({ Error: Text, problems: Type.Optional(Type.Array(Type.Object({ row: Int, column: Text, message: Text }))) }),
      413: ErrorAnswer, 415: ErrorAnswer,
    }),
  },
  'GET /console/api/plan.csv': { querystring: season, response: answers({ 200: Binary }) },
  'GET /console/api/plan/units': { querystring: season, response: answers({ 200: Type.Array(PlanUnitSchema) }) },
  'GET /console/api/progress': { querystring: season, response: answers({ 200: PlanProgressSchema }) },
  'GET /console/api/results': { querystring: season, response: answers({ 200: UnitResultsSchema }) },
  'GET /console/api/results.csv': { querystring: season, response: answers({ 200: Binary }) },
  'GET /console/api/results.xlsx': { querystring: season, response: answers({ 200: Binary }) },
};

/**
 * Gives each console route added after this its schemas from CONSOLE_SCHEMAS, unless it declares
 * its own; they describe the route to Fastify and leave every refusal to the handler.
 */
export function declareConsoleSchemas(app: FastifyInstance): void {
  // Fastify calls this hook as each route is registered, on this instance and the plugins
  // registered within it. Routes added earlier are not visited, so this has to run before
  // functions such as `exportRoutes`.
  app.addHook('onRoute', (route) => {
    // A route may be registered with an array of methods, which has no single "METHOD path" key,
    // so it is left as it is.
    if (route.schema || typeof route.method !== 'string') return;
    // The key uses the URL as declared, placeholders included, not a request's path:
    // `export.${format}` with csv looks up "GET /console/api/export.csv", and a CCE's page "GET
    // /console/api/cces/:id". Renaming a placeholder in the route alone makes the lookup miss.
    const schema = CONSOLE_SCHEMAS[`${route.method} ${route.url}`];
    // A miss is silent: the route still works, but without schemas. When adding or renaming a
    // route, change its key in the table too.
    if (!schema) return;
    route.schema = schema;
    // Without this Fastify would answer a mismatch with its own 400 before the handler ran. With
    // it the finding is put in `request.validationError` and the handler runs anyway, so
    // `limit=abc` still reaches it. Handlers must therefore check their input themselves, as
    // `exportQuery` does with `readListQuery`.
    route.attachValidation = true;
  });
}

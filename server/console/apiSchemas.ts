// The request and answer schemas of the console's routes, as Fastify validates them and the
// OpenAPI document tells them. Types for the handlers come from the same schemas.
import { Type, type Static, type TSchema } from 'typebox';
import { FLAG_CODES, REVIEW_STATES, UNIT_LEVELS } from '../../src/shared/consoleApi.ts';

/**
 * Builds the TypeBox schemas that routes hand to Fastify, from small pieces spread or nested into
 * larger ones, so a change to a piece reaches each schema using it. Path ids and list filters are
 * checked as text and stay strings, which leaves conversion and range checks to the handlers.
 * Under Fastify's default settings, a closed object loses its unknown keys instead of being
 * refused, and an answer is written with the fields its schema names, so a new answer field must
 * be added here too.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * The top is 2147483647, the largest signed 32-bit integer; 2147483648 is refused before a handler
 * sees it.
 */
const Id = Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 });

/** Every refusal: the message in words. */
export const ErrorAnswer = Type.Object({ Error: Type.String() }, { $id: 'Error' });

/**
 * All three lists must be present, but each may be empty. The schema also accepts all three empty;
 * the route that makes tokens refuses that case itself.
 */
export const AreasSchema = Type.Object({
  stateIds: Type.Array(Id, { description: 'Whole states: all their districts' }),
  stateDistricts: Type.Array(Type.Object({ stateId: Id, districtIds: Type.Array(Id) }), { description: 'States narrowed to some of their districts' }),
  districtIds: Type.Array(Id, { description: 'Districts given alone' }),
}, { additionalProperties: false });

/**
 * Holds neither the secret nor its digest, so listing tokens cannot show them. A non-null
 * revokedAt is what makes the API's guard refuse the token.
 */
export const ApiTokenSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  areas: AreasSchema,
  createdBy: Type.String(),
  createdAt: Type.Integer({ description: 'Epoch milliseconds' }),
  revokedAt: Nullable(Type.Integer()),
  lastUsedAt: Nullable(Type.Integer()),
});

export const NewApiTokenBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  areas: AreasSchema,
}, { additionalProperties: false });
/**
 * Types and values have separate namespaces in TypeScript, so one import of this name brings both
 * the schema and its type.
 */
export type NewApiTokenBody = Static<typeof NewApiTokenBody>;

/**
 * Digits only: "007" passes and becomes 7 once the handler calls Number, while "-1", "1.5" and an
 * empty id fail.
 */
export const TokenIdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,10}$' }) });

/**
 * Only the shape is tested, so 2024-13-45 matches as well.
 */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD, on the CCE date' });
const listId = Type.String({ pattern: '^\\d{1,10}$', description: 'A list id' });

/** The filters of the CCE list, as text (checked further as the console's list checks them). */
export const CceFilterQuery = {
  from: Type.Optional(day),
  to: Type.Optional(day),
  surveyor: Type.Optional(Type.String({ maxLength: 50 })),
  state: Type.Optional(listId),
  district: Type.Optional(listId),
  block: Type.Optional(listId),
  crop: Type.Optional(listId),
  season: Type.Optional(listId),
  review: Type.Optional(Type.Union(REVIEW_STATES.map((s) => Type.Literal(s)))),
  flag: Type.Optional(Type.Union(FLAG_CODES.map((f) => Type.Literal(f)))),
};

/**
 * Used in the query's description and in the handler's check. A value above 999 would also need a
 * wider pattern for `limit`, which takes three digits at most.
 */
export const API_PAGE_MAX = 500;

/**
 * The pattern lets 0 and 501 to 999 through; the handler answers those with 400. A cursor fits
 * well within 200 characters: two ten-digit ids and a 16-character key make 42 bytes of JSON, or
 * 56 characters in base64url.
 */
export const CcePageQuery = Type.Object({
  ...CceFilterQuery,
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}$', description: `CCEs a page, 1 to ${API_PAGE_MAX}; 100 unless given` })),
  after: Type.Optional(Type.String({ maxLength: 200, description: 'The `next` of the page before' })),
}, { additionalProperties: false });
/**
 * The handler takes `limit` and `after` out and passes the rest on as filters, so a new key that
 * is no filter must be taken out there too.
 */
export type CcePageQuery = Static<typeof CcePageQuery>;

/**
 * Ten digits reach 9999999999, so the route tests the number with fitsInteger before the lookup
 * and answers 404 if it fails.
 */
export const CceIdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,10}$' }) });

const Named = Type.Object({ id: Nullable(Type.Integer()), name: Type.String() });
/**
 * Received counts a subset of the announced files: four files with three received give 4 and 3.
 */
const Count = Type.Object({ announced: Type.Integer(), received: Type.Integer() });

export const YieldSchema = Type.Object({
  wetKg: Type.Number(), areaM2: Type.Number(), moisture: Nullable(Type.Number()), standardMoisture: Type.Number(),
  kgPerHa: Type.Number(), qPerHa: Type.Number(), dryKgPerHa: Nullable(Type.Number()), dryQPerHa: Nullable(Type.Number()),
});

/**
 * A pending CCE has an empty comment and null for `by` and `at`.
 */
export const ReviewSchema = Type.Object({
  state: Type.String(), comment: Type.String(), by: Nullable(Type.String()), at: Nullable(Type.Integer()),
});

/**
 * Unlike in ReviewSchema, `by` and `at` cannot be null, because an entry records a change already
 * made. A pending CCE gets an empty list.
 */
export const ReviewHistorySchema = Type.Object({
  by: Type.String(), at: Type.Integer(), from: Type.String(), to: Type.String(), comment: Type.String(),
  changes: Type.Array(Type.Object({ field: Type.String(), from: Type.String(), to: Type.String() })),
  upload: Nullable(Type.Integer()),
});

/** One CCE as the analysts' API gives it: its record's fields, its facts and its review. */
export const ApiCceSchema = Type.Object({
  id: Type.Integer(),
  surveyor: Type.String(),
  surveyorName: Type.String(),
  uploadedAt: Type.Integer({ description: 'Epoch milliseconds of the latest upload' }),
  cceDate: Nullable(Type.String({ description: 'YYYY-MM-DD' })),
  state: Named, district: Named, block: Named, crop: Named, season: Named,
  farmerName: Type.String(),
  khasraNumber: Type.String(),
  position: Nullable(Type.Object({ lat: Type.Number(), lon: Type.Number() })),
  yield: Nullable(YieldSchema),
  yieldProblem: Nullable(Type.String()),
  flags: Type.Array(Type.Object({ code: Type.String(), reason: Type.String() })),
  photos: Count,
  videos: Count,
  review: ReviewSchema,
  reviewHistory: Type.Array(ReviewHistorySchema),
  fields: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), value: Type.String(), name: Type.Optional(Type.String()) })),
});
/**
 * The API's row builder returns this type, so a required field added to the schema fails to
 * compile until it is filled there.
 */
export type ApiCce = Static<typeof ApiCceSchema>;

/**
 * A cursor is given only if the read found more rows than the limit; a last page that is exactly
 * full still ends with null.
 */
export const ApiCcePage = Type.Object({
  items: Type.Array(ApiCceSchema),
  next: Nullable(Type.String({ description: 'Pass as `after` for the next page; null on the last' })),
});

const Int = Type.Integer();
const Num = Type.Number();
const Text = Type.String();

/** The season's plan and the figures against it. */

export const PlanSeasonSchema = Type.Object({ seasonId: Int, seasonName: Text, year: Int, importedAt: Int, importedBy: Text, units: Int, planned: Int });
const unitFields = {
  unitId: Int, cropId: Int, cropName: Text, level: Type.Enum(UNIT_LEVELS), areaId: Int, areaName: Text,
  stateId: Int, stateName: Text, districtId: Nullable(Int), districtName: Text, planned: Int, thresholdKgPerHa: Num, plots: Int,
};
/**
 * `planned` is also in unitFields. Where both are spread the later one wins, so the two must keep
 * the same type.
 */
const countFields = { planned: Int, uploaded: Int, approved: Int, issues: Int, rejected: Int, pending: Int, missing: Int };
export const PlanUnitSchema = Type.Object(unitFields);
export const UnitProgressSchema = Type.Object({ ...unitFields, ...countFields });
/**
 * Serves both the district and the state rows of the progress answer, hence the nullable
 * districtId.
 */
export const AreaProgressSchema = Type.Object({ ...countFields, stateId: Int, stateName: Text, districtId: Nullable(Int), districtName: Text, units: Int, unitsShort: Int });
/**
 * Leaves out countFields, so it has no uploaded, issues or missing. The statistics are nullable,
 * which keeps an absent figure distinct from a real 0.
 */
export const UnitResultSchema = Type.Object({
  ...unitFields, approved: Int, approvedWithoutYield: Int, pending: Int, rejected: Int, fromDry: Int, fromMoisture: Int, fromDriage: Int, fromWet: Int,
  averageKgPerHa: Nullable(Num), sdKgPerHa: Nullable(Num), cvPercent: Nullable(Num), minKgPerHa: Nullable(Num), maxKgPerHa: Nullable(Num),
  shortfallPercent: Nullable(Num), final: Type.Boolean(), needed: Int,
});
export const DayCountSchema = Type.Object({ day: Text, uploads: Int });
export const PlanProgressSchema = Type.Object({
  season: PlanSeasonSchema, units: Type.Array(UnitProgressSchema), districts: Type.Array(AreaProgressSchema), states: Type.Array(AreaProgressSchema),
  perDay: Type.Array(DayCountSchema),
  unmatched: Type.Object({ count: Int, rows: Type.Array(Type.Object({ id: Int, cceDate: Text, cropName: Text, stateName: Text, districtName: Text, blockName: Text, village: Text, surveyor: Text })) }),
});
export const UnitResultsSchema = Type.Object({ season: PlanSeasonSchema, minPerUnit: Int, units: Type.Array(UnitResultSchema) });

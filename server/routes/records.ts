/*
 * Answers a user's questions about stored crop cutting experiments and takes in the daily report.
 * The two reads are wildcard routes: segmentsAfter cuts and decodes the rest of the URL, the
 * handler checks the segment count and the user, and the rows' stored JSON is reshaped into the
 * fields of the answer. The search takes its session from the same read as its rows, so nothing
 * from those rows may be used before that session and the user in the path have been checked. The
 * report route checks each value before it stores one row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, findSession, guards, isOwnUser, json, sessionIdHash, sessionOfRow, text, type ServerContext } from '../context.ts';
import { ccesOfDate, searchCcesOfSession, type CceSearch } from '../data/cces.ts';
import { storeDailyReport } from '../data/reports.ts';
import { masterItemNames, type MasterList } from '../masterData.ts';

/**
 * Values stay unknown because the stored JSON is parsed without a schema; wholeNumber, asText and
 * raw bring each one into a shape fit for the answer.
 */
type JsonObject = Record<string, unknown>;

/** The path segments after `prefix`, each decoded; the date of the upload-data call spans three of them. */
function segmentsAfter(request: FastifyRequest, prefix: string): string[] | undefined {
  // The query string is cut off first, so a "?" part never ends up in the last segment, which is
  // the user id.
  const path = request.url.split('?')[0] ?? '';
  if (!path.startsWith(prefix)) return undefined;
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment: "a%2Fb/c"
    // gives "a/b" and "c", not three parts. With nothing after the prefix the result is one empty
    // segment, not an empty list.
    return path.slice(prefix.length).split('/').map((s) => decodeURIComponent(s));
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; the callers treat undefined
    // like a wrong number of segments.
    return undefined;
  }
}

const cropSeasons: Record<number, string> = { 1: 'Kharif', 2: 'Rabi' };
const croppingTypes: Record<number, string> = { 1: 'Inter Cropping', 2: 'Mixed Cropping', 3: 'Single Cropping' };

/**
 * Ids may be stored as numbers or as text: " 12.7 " gives 12, while "abc", null, a boolean or a
 * missing value gives 0, so the answer never carries NaN.
 */
const wholeNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : NaN);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * JSON leaves out keys whose value is undefined, so an empty text keeps the key in the answer;
 * null and every other value pass unchanged.
 */
const raw = (value: unknown): unknown => (value === undefined ? '' : value);

/** "select", an empty segment and 0 ask for any value; "MultiPicking" is the entry form's own "any" for the random number. */
const isAny = (segment: string): boolean => segment === '' || segment === 'select' || segment === 'MultiPicking' || segment.trim() === '0';

/** The lists whose names the search answer carries, with the record key of each id. */
const namedLists: [MasterList, string][] = [
  ['insuranceCompanies', 'InsuranceCompanyId'], ['states', 'StateId'], ['districts', 'DistrictId'], ['tehsils', 'TehsilId'], ['blocks', 'BlockId'],
];

export function recordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const { token, session } = guards(ctx);

  const uploadDataPrefix = '/api/GetUploadDataTable/GetUploadData/';
  app.get(`${uploadDataPrefix}*`, { preHandler: session }, async (request, reply) => {
    const parts = segmentsAfter(request, uploadDataPrefix);
    // "05/21/2024/" still has four parts, the last one empty, and goes on; "05/21/2024" has three
    // and gets the 404.
    if (!parts || parts.length !== 4) return fail(reply, 404, 'Expected MM/DD/YYYY/user');
    const [month = '', day = '', year = '', pathUser = ''] = parts;
    // Only the shape is checked: "99/99/2024" passes and goes to the query as it is.
    if (!/^\d{2}$/.test(month) || !/^\d{2}$/.test(day) || !/^\d{4}$/.test(year)) return fail(reply, 400, 'Date must be MM/DD/YYYY');
    // An app reloaded on this screen has not looked its user up yet and sends no user id: the session names it.
    const user = pathUser === '' ? request.session?.userId ?? '' : pathUser;
    if (!isOwnUser(request, user)) return fail(reply, 403, 'Not your data');
    const rows = await ccesOfDate(db, user, `${month}/${day}/${year}`);
    return json(reply, rows.map((row) => {
      const cce = JSON.parse(row.raw_json) as JsonObject;
      return {
        CropCuttingDetailsID: row.id,
        ExperimentNo: raw(cce.AttechmentFile),
        NoOfPhotosSubmitted: row.photos,
        CreatedDate: raw(cce.CreatedDate),
        FarmerName: raw(cce.FarmerName),
      };
    }));
  });

  const multiPickingPrefix = '/api/GetMultiPickingData/MultiPickingData/';
  // The token is checked first, the session with the search itself: one statement reads both.
  app.get(`${multiPickingPrefix}*`, { preHandler: token }, async (request, reply) => {
    const parts = segmentsAfter(request, multiPickingPrefix);
    if (!parts || parts.length !== 5) {
      // A caller who is not signed in gets 401 even for a malformed path. Only this branch needs a
      // session lookup of its own, as the search below brings the session with its rows.
      if (!await findSession(ctx, request)) return fail(reply, 401, 'Not signed in');
      return fail(reply, 404, 'Expected insurer/experiment/CCE id/random number/user');
    }
    const [insurer = '', experiment = '', cceId = '', random = '', pathUser = ''] = parts;
    const search: CceSearch = {
      insurer: isAny(insurer) ? undefined : insurer,
      experiment: isAny(experiment) ? undefined : experiment,
      cceId: isAny(cceId) ? undefined : cceId,
      random: isAny(random) ? undefined : random,
    };
    const idHash = sessionIdHash(request);
    // Without a session id nothing is queried, and the empty result leads to the 401 below.
    const read = idHash ? await searchCcesOfSession(db, idHash, search) : { rows: [] };
    const open = idHash ? await sessionOfRow(ctx, idHash, read.session) : undefined;
    if (!open) return fail(reply, 401, 'Not signed in');
    // This route runs the token check instead of the session one, so the session is put on the
    // request here, before isOwnUser is given that request.
    request.session = open;
    // The CCEs read are the session's user's: they are answered only to that user.
    const user = pathUser === 'select' ? open.userId : pathUser;
    if (!isOwnUser(request, user)) return fail(reply, 403, 'Not your data');
    // Only the rows that match are read and parsed; their names come by index, in one query.
    const found = read.rows.map((row) => ({ id: row.id, cce: JSON.parse(row.raw_json) as JsonObject }));
    // Gathers the ids per list, such as states: [9, 9, 12] for three records, so one call fetches
    // the names for the whole answer instead of one per record.
    const names = await masterItemNames(db, user, Object.fromEntries(namedLists.map(([list, key]) => [list, found.map(({ cce }) => Number(cce[key]))])));
    // Ids are compared as numbers, so a stored "9" finds the name of 9; an id without a name gives
    // an empty text.
    const name = (list: MasterList, id: unknown): string => names.get(list)?.get(Number(id)) ?? '';
    const records = found
      .map(({ id, cce }) => ({
        CropCuttingDetailsID: id,
        RandomNumber: asText(cce.RandomNumber),
        ExperimentNo: raw(cce.AttechmentFile),
        InsuranceCompanyId: wholeNumber(cce.InsuranceCompanyId),
        InsuranceCompanyName: name('insuranceCompanies', cce.InsuranceCompanyId),
        CropCuttingId: wholeNumber(cce.CropCuttingId),
        CropTypeId: wholeNumber(cce.CropTypeId),
        MultiPickingId: wholeNumber(cce.MultiPickingId),
        CropSeasonId: wholeNumber(cce.CropSeasonId),
        CropSeasonName: cropSeasons[wholeNumber(cce.CropSeasonId)] ?? '',
        CropingTypeId: wholeNumber(cce.CropingTypeId),
        CropingTypeName: croppingTypes[wholeNumber(cce.CropingTypeId)] ?? '',
        CCEStatusId: wholeNumber(cce.CCEStatusId),
        StateId: wholeNumber(cce.StateId),
        StateName: name('states', cce.StateId),
        DistrictId: wholeNumber(cce.DistrictId),
        DistrictName: name('districts', cce.DistrictId),
        TehsilId: wholeNumber(cce.TehsilId),
        TehsilName: name('tehsils', cce.TehsilId),
        BlockId: wholeNumber(cce.BlockId),
        BlockName: name('blocks', cce.BlockId),
        GPPC: asText(cce.GPPC),
        Village: asText(cce.Village),
        KhasraNumber: asText(cce.KhasraNumber),
        FarmerTypeId: wholeNumber(cce.FarmerTypeId),
        FarmerName: asText(cce.FarmerName),
        DateofSowing: asText(cce.DateofSowing),
        WhetherisIrrigated: asText(cce.WhetherisIrrigated),
        TotalArea: raw(cce.TotalArea),
        AreaId: wholeNumber(cce.AreaId),
        ShapeofAreaId: wholeNumber(cce.ShapeofAreaId),
        DimensionofCCEId: wholeNumber(cce.DimensionofCCEId),
        Remark: asText(cce.Remark),
        GovernmentOfficialName: asText(cce.GovernmentOfficialName),
        MobileNumber: raw(cce.MobileNumber),
        Designation: asText(cce.Designation),
      }));
    return json(reply, records);
  });

  // One report per user and reporting date: a second one answers 0, which the app shows as "allready exists.".
  app.post('/api/CropCutting/saveCropSubmitReportDetails', { preHandler: session }, async (request, reply) => {
    const body = request.body;
    // The report is stored for the session's user; a UserID in the body can only confirm that
    // user, never choose another.
    const user = request.session?.userId ?? '';
    const named = text(body, 'UserID');
    if (named && named !== user) return fail(reply, 403, 'Not your account');
    const date = text(body, 'CropCuttingDate');
    const route = text(body, 'RouteTaken');
    // Number turns an empty text into 0 and "12 km" into NaN; the checks below refuse both. 12.5
    // passes as a distance, but not as a count.
    const km = Number(text(body, 'TotalKM'));
    const count = Number(text(body, 'NoOfCCE'));
    const remarks = text(body, 'Remarks');
    // Two-digit month and day give each date a single spelling: "5/1/2024" is refused, so it
    // cannot stand beside "05/01/2024".
    if (!/^\d{2}\/\d{2}\/\d{4}$/.test(date)) return fail(reply, 400, 'CropCuttingDate must be MM/DD/YYYY');
    if (!route.trim()) return fail(reply, 400, 'RouteTaken is missing');
    if (!Number.isFinite(km) || km <= 0) return fail(reply, 400, 'TotalKM must be a number above 0');
    if (!Number.isInteger(count) || count <= 0) return fail(reply, 400, 'NoOfCCE must be a whole number above 0');
    if (!remarks.trim()) return fail(reply, 400, 'Remarks are missing');
    const id = await storeDailyReport(db, { user, date, route, km, count, remarks, rawJson: JSON.stringify(body) }, ctx.now());
    return json(reply, id ?? 0);
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, guards, isOwnUser, json, text, type ServerContext } from '../context.ts';
import { masterItemName, type MasterList } from '../masterData.ts';

type JsonObject = Record<string, unknown>;

/** The path segments after `prefix`, each decoded; the date of the upload-data call spans three of them. */
function segmentsAfter(request: FastifyRequest, prefix: string): string[] | undefined {
  const path = request.url.split('?')[0] ?? '';
  if (!path.startsWith(prefix)) return undefined;
  try {
    return path.slice(prefix.length).split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

const cropSeasons: Record<number, string> = { 1: 'Kharif', 2: 'Rabi' };
const croppingTypes: Record<number, string> = { 1: 'Inter Cropping', 2: 'Mixed Cropping', 3: 'Single Cropping' };

const wholeNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : NaN);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const raw = (value: unknown): unknown => (value === undefined ? '' : value);

/** "select", an empty segment and 0 ask for any value; "MultiPicking" is the entry form's own "any" for the random number. */
const isAny = (segment: string): boolean => segment === '' || segment === 'select' || segment === 'MultiPicking' || segment.trim() === '0';

const sameValue = (stored: unknown, wanted: string): boolean => {
  const a = asText(stored).trim();
  const b = wanted.trim();
  if (a === b) return true;
  return a !== '' && b !== '' && Number.isFinite(Number(a)) && Number(a) === Number(b);
};

export function recordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const { session } = guards(ctx);
  const photosHeld = db.prepare(`SELECT COUNT(*) AS n FROM received_files f
    JOIN cce_files_told t ON t.cce_id = f.cce_id AND t.kind = f.kind AND t.name = f.name
    WHERE f.cce_id = ? AND f.kind = 'photo'`);

  const uploadDataPrefix = '/api/GetUploadDataTable/GetUploadData/';
  app.get(`${uploadDataPrefix}*`, { preHandler: session }, (request, reply) => {
    const parts = segmentsAfter(request, uploadDataPrefix);
    if (!parts || parts.length !== 4) return fail(reply, 404, 'Expected MM/DD/YYYY/user');
    const [month = '', day = '', year = '', pathUser = ''] = parts;
    if (!/^\d{2}$/.test(month) || !/^\d{2}$/.test(day) || !/^\d{4}$/.test(year)) return fail(reply, 400, 'Date must be MM/DD/YYYY');
    // An app reloaded on this screen has not looked its user up yet and sends no user id: the session names it.
    const user = pathUser === '' ? request.session?.userId ?? '' : pathUser;
    if (!isOwnUser(request, user)) return fail(reply, 403, 'Not your data');
    const rows = db.prepare('SELECT id, raw_json FROM cces WHERE created_by_user = ? AND created_date = ? ORDER BY id')
      .all(user, `${month}/${day}/${year}`) as { id: number; raw_json: string }[];
    return json(reply, rows.map((row) => {
      const cce = JSON.parse(row.raw_json) as JsonObject;
      return {
        CropCuttingDetailsID: row.id,
        ExperimentNo: raw(cce.AttechmentFile),
        NoOfPhotosSubmitted: (photosHeld.get(row.id) as { n: number }).n,
        CreatedDate: raw(cce.CreatedDate),
        FarmerName: raw(cce.FarmerName),
      };
    }));
  });

  const multiPickingPrefix = '/api/GetMultiPickingData/MultiPickingData/';
  app.get(`${multiPickingPrefix}*`, { preHandler: session }, (request, reply) => {
    const parts = segmentsAfter(request, multiPickingPrefix);
    if (!parts || parts.length !== 5) return fail(reply, 404, 'Expected insurer/experiment/CCE id/random number/user');
    const [insurer = '', experiment = '', cceId = '', random = '', pathUser = ''] = parts;
    const user = pathUser === 'select' ? request.session?.userId ?? '' : pathUser;
    if (!isOwnUser(request, user)) return fail(reply, 403, 'Not your data');
    const rows = db.prepare('SELECT id, raw_json FROM cces WHERE created_by_user = ? ORDER BY id').all(user) as { id: number; raw_json: string }[];
    const name = (list: MasterList, id: unknown): string => masterItemName(db, user, list, id);
    const records = rows
      .map((row) => ({ id: row.id, cce: JSON.parse(row.raw_json) as JsonObject }))
      .filter(({ id, cce }) =>
        (isAny(insurer) || sameValue(cce.InsuranceCompanyId, insurer))
        && (isAny(experiment) || sameValue(cce.AttechmentFile, experiment))
        && (isAny(cceId) || sameValue(id, cceId))
        && (isAny(random) || sameValue(cce.RandomNumber, random)))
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
  app.post('/api/CropCutting/saveCropSubmitReportDetails', { preHandler: session }, (request, reply) => {
    const body = request.body;
    const user = request.session?.userId ?? '';
    const named = text(body, 'UserID');
    if (named && named !== user) return fail(reply, 403, 'Not your account');
    const date = text(body, 'CropCuttingDate');
    const route = text(body, 'RouteTaken');
    const km = Number(text(body, 'TotalKM'));
    const count = Number(text(body, 'NoOfCCE'));
    const remarks = text(body, 'Remarks');
    if (!/^\d{2}\/\d{2}\/\d{4}$/.test(date)) return fail(reply, 400, 'CropCuttingDate must be MM/DD/YYYY');
    if (!route.trim()) return fail(reply, 400, 'RouteTaken is missing');
    if (!Number.isFinite(km) || km <= 0) return fail(reply, 400, 'TotalKM must be a number above 0');
    if (!Number.isInteger(count) || count <= 0) return fail(reply, 400, 'NoOfCCE must be a whole number above 0');
    if (!remarks.trim()) return fail(reply, 400, 'Remarks are missing');
    const result = db.prepare(`INSERT INTO daily_reports (user_id, crop_cutting_date, route_taken, total_km, no_of_cce, remarks, raw_json, received_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, crop_cutting_date) DO NOTHING`)
      .run(user, date, route, km, count, remarks, JSON.stringify(body), ctx.now());
    return json(reply, result.changes > 0 ? Number(result.lastInsertRowid) : 0);
  });
}

// The console's exports: the filtered CCEs as CSV, XLSX or GeoJSON and the yield summary as CSV or
// XLSX, read in keyset batches and written as they are read, so memory stays the same whatever
// their number; and one CCE's files as a ZIP.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { fail, type ServerContext } from '../context.ts';
import { seasonName, summary, type AreaScope } from '../data/cceFacts.ts';
import { perform } from '../data/audit.ts';
import { cceFilesExported, cceListExported, summaryExported, type ExportFormat } from '../data/exports.ts';
import { reviewOf } from '../data/reviews.ts';
import { csvField } from './assignmentsCsv.ts';
import { describeCces } from './cceDetail.ts';
import { cceExportRows, EXPORT_BATCH, factBatches, type ExportValue } from './cceExport.ts';
import { CCE_EXPORT_COLUMNS, SUMMARY_EXPORT_COLUMNS, typedCell, type ExportColumn } from './exportColumns.ts';
import { codesOf } from './flags.ts';
import { approvedOnlyOf, areaScope, cceInArea, readListQuery, type ListQuery } from './reviewRoutes.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { workbookStream, type SheetCell, type SheetColumn } from './workbook.ts';
import { zipStream, type ZipEntry } from './zip.ts';
import type { YieldGroup } from '../../src/shared/consoleApi.ts';

export { EXPORT_BATCH };

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, quote or line break. A text that a
 * spreadsheet would take for a formula (=, +, @, a tab, or "-" before anything but a number) gets a
 * leading apostrophe, so opening the file never runs what a surveyor typed.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  // A number needs neither quotes nor the apostrophe: a negative one is no formula.
  if (typeof value === 'number') return String(value);
  let text = typeof value === 'number' ? String(value) : value;
  // Most cells need neither quotes nor the apostrophe: one test of the text decides.
  if (!plainCell.test(text)) return text;
  if (/^[=+@\t\r]/.test(text) || (/^-/.test(text) && !/^-\d+(\.\d+)?$/.test(text))) text = `'${text}`;
  return csvField(text);
}
/** A cell that may need quotes or the apostrophe: a quote, comma or line break anywhere, or a formula's first character. */
const plainCell = /[",\r\n]|^[=+@\t\r-]/;

const csvLine = (cells: readonly (string | number | null)[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** The columns' stable names: the header of a CSV export and the first row of a sheet. */
export const columnNames = (columns: readonly ExportColumn[]): string[] => columns.map((c) => c.name);

async function* csvLines(columns: readonly ExportColumn[], batches: AsyncIterable<readonly ExportValue[][]> | Iterable<readonly ExportValue[][]>): AsyncGenerator<string | Buffer> {
  // A byte-order mark, so that spreadsheets read the names (Devanagari among them) as UTF-8.
  yield `\ufeff${csvLine(columnNames(columns))}`;
  for await (const rows of batches) {
    let text = '';
    for (const row of rows) text += csvLine(row);
    // As bytes at once: the text is a chain of the batch's lines, which would hold every cell's
    // string until the answer is written.
    yield Buffer.from(text, 'utf8');
  }
}

/** The column names beside the labels the console shows them under, as CSV. */
const labelsCsv = (columns: readonly ExportColumn[]): string =>
  `\ufeff${csvLine(['Column', 'Label'])}${columns.map((c) => csvLine([c.name, c.label])).join('')}`;

/** Typed rows for a sheet: numbers, dates and text as each column holds them. */
async function* typedBatches(columns: readonly ExportColumn[], batches: AsyncIterable<readonly ExportValue[][]> | Iterable<readonly ExportValue[][]>): AsyncGenerator<SheetCell[][]> {
  const kinds = columns.map((c) => c.kind);
  for await (const rows of batches) yield rows.map((row) => row.map((value, i) => typedCell(kinds[i] ?? 'text', value)));
}

/** A workbook of the rows under the columns' stable names, and a "Labels" sheet naming each column as the console does. */
function exportWorkbook(sheetName: string, columns: readonly ExportColumn[], batches: AsyncIterable<readonly ExportValue[][]> | Iterable<readonly ExportValue[][]>): Readable {
  const sheetColumns: SheetColumn[] = columns.map((c) => ({ header: c.name, ...(c.kind === 'day' ? { date: 'day' as const } : c.kind === 'time' ? { date: 'time' as const } : {}) }));
  return workbookStream([
    { name: sheetName, columns: sheetColumns, rows: typedBatches(columns, batches) },
    { name: 'Labels', columns: [{ header: 'Column', width: 24 }, { header: 'Label', width: 40 }], rows: [columns.map((c) => [c.name, c.label])] },
  ]);
}

/** The summary's groups as export rows, in the columns' order. */
const summaryRows = (groups: readonly YieldGroup[]): ExportValue[][] => groups.map((g) => [
  g.cropId, g.cropName, g.blockId, g.blockName, g.count, g.withYield, g.medianKgPerHa, g.meanKgPerHa, g.medianQPerHa, g.meanQPerHa, g.approved,
]);

/** One batch, as the writers take their rows. */
const once = <T>(value: T): Iterable<T> => [value];

async function* geoJsonParts(ctx: ServerContext, query: ListQuery, areas: AreaScope): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of factBatches(ctx.db, query, areas, EXPORT_BATCH * 2, false)) {
    let text = '';
    for (const f of batch) {
      // A CCE without a position has no place on a map.
      if (f.lat === null || f.lon === null) continue;
      const feature = {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [Number(f.lon), Number(f.lat)] },
        properties: {
          id: f.cce_id, cceDate: f.cce_date === '' ? null : f.cce_date, surveyor: f.surveyor, crop: f.crop_name, block: f.block_name,
          season: seasonName(f.season_id), kgPerHa: f.yield_kg_ha < 0 ? null : f.yield_kg_ha, flags: codesOf(f.flags), review: f.review,
        },
      };
      text += `${first ? '' : ','}${JSON.stringify(feature)}`;
      first = false;
    }
    if (text !== '') yield text;
  }
  yield ']}';
}

const today = (now: number): string => new Date(now).toISOString().slice(0, 10);

export function exportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const readers = staffGuard(ctx, ['supervisor', 'viewer']);

  /** A stream that fails midway cuts the answer, which the browser reports as a failed download; the log says why. */
  const logged = (stream: Readable, what: string): Readable => stream.once('error', (error: Error) => { ctx.log(`${what} stopped: ${error.message}`); });

  const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

  /** The list's query of an export request, with the facts settled; or the answer refusing it. */
  async function exportQuery(request: FastifyRequest, reply: FastifyReply): Promise<ListQuery | undefined> {
    const query = readListQuery(request.query, false);
    if ('problem' in query) {
      await fail(reply, 400, query.problem);
      return undefined;
    }
    await ctx.factSettler.settleForReading();
    return query;
  }

  const attachment = (reply: FastifyReply, type: string, name: string): FastifyReply =>
    reply.header('content-type', type).header('content-disposition', `attachment; filename="${name}"`).header('cache-control', 'no-store');

  for (const format of ['csv', 'xlsx'] as const satisfies readonly ExportFormat[]) {
    const type = format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE;

    app.get(`/console/api/export.${format}`, { preHandler: readers }, async (request, reply) => {
      const query = await exportQuery(request, reply);
      if (!query) return reply;
      await perform(ctx.db, actorOf(request), ctx.now(), cceListExported, format, { ...query.filter });
      const rows = cceExportRows(ctx.db, query, areaScope(request.staff), ctx.factRules);
      const body = format === 'csv' ? Readable.from(csvLines(CCE_EXPORT_COLUMNS, rows), { highWaterMark: 1 }) : exportWorkbook('CCEs', CCE_EXPORT_COLUMNS, rows);
      return attachment(reply, type, `cces-${today(ctx.now())}.${format}`).send(logged(body, `A ${format.toUpperCase()} export`));
    });

    app.get(`/console/api/summary.${format}`, { preHandler: readers }, async (request, reply) => {
      const query = await exportQuery(request, reply);
      if (!query) return reply;
      // With approved=1 the figures are the approved CCEs' only, as the summary shows them.
      const approvedOnly = approvedOnlyOf(request.query);
      if (approvedOnly === undefined) return fail(reply, 400, '"approved" must be 1 (the approved CCEs\' figures only) or 0');
      await perform(ctx.db, actorOf(request), ctx.now(), summaryExported, format, { ...query.filter, ...(approvedOnly ? { approvedOnly } : {}) });
      const rows = summaryRows(await summary(ctx.db, query.filter, areaScope(request.staff), approvedOnly));
      const body = format === 'csv' ? Readable.from(csvLines(SUMMARY_EXPORT_COLUMNS, once(rows))) : exportWorkbook('Yields', SUMMARY_EXPORT_COLUMNS, once(rows));
      return attachment(reply, type, `yields-${today(ctx.now())}.${format}`).send(logged(body, `A ${format.toUpperCase()} summary export`));
    });
  }

  // The labels of a CSV export's columns, beside their names: the CSV itself holds one header row,
  // so that it reads straight into a script.
  app.get<{ Params: { of: string } }>('/console/api/export-columns/:of', { preHandler: readers }, async (request, reply) => {
    const columns = request.params.of === 'cces.csv' ? CCE_EXPORT_COLUMNS : request.params.of === 'summary.csv' ? SUMMARY_EXPORT_COLUMNS : undefined;
    if (!columns) return fail(reply, 404, 'No such export');
    return attachment(reply, 'text/csv; charset=utf-8', `${request.params.of.replace('.csv', '')}-columns.csv`).send(labelsCsv(columns));
  });

  app.get('/console/api/export.geojson', { preHandler: readers }, async (request, reply) => {
    const query = await exportQuery(request, reply);
    if (!query) return reply;
    await perform(ctx.db, actorOf(request), ctx.now(), cceListExported, 'geojson', { ...query.filter });
    reply.header('content-type', 'application/geo+json; charset=utf-8')
      .header('content-disposition', `attachment; filename="cces-${today(ctx.now())}.geojson"`).header('cache-control', 'no-store');
    return reply.send(logged(Readable.from(geoJsonParts(ctx, query, areaScope(request.staff))), 'A GeoJSON export'));
  });

  app.get<{ Params: { id: string } }>('/console/api/cces/:id/files.zip', { preHandler: readers }, async (request, reply) => {
    const fact = await cceInArea(ctx, request, request.params.id);
    if (!fact) return fail(reply, 404, 'CCE not found');
    const described = (await describeCces(ctx.db, [fact], ctx.factRules)).get(fact.cce_id);
    if (!described) return fail(reply, 404, 'CCE not found');
    const { source } = described;
    await perform(ctx.db, actorOf(request), ctx.now(), cceFilesExported, fact.cce_id);
    const uploaded = new Date(fact.uploaded_at);
    const summaryJson = {
      id: fact.cce_id, surveyor: fact.surveyor, surveyorName: fact.surveyor_name ?? '', uploadedAt: fact.uploaded_at,
      record: source.record, fields: described.fields, yield: described.yield, yieldProblem: described.yieldProblem, flags: described.flags,
      photos: described.photos, videos: described.videos, review: await reviewOf(ctx.db, fact.cce_id),
    };
    const entries: ZipEntry[] = [{ name: 'cce.json', modified: uploaded, body: Buffer.from(`${JSON.stringify(summaryJson, null, 2)}\n`) }];
    for (const f of source.files) {
      const received = f.received;
      if (!received) continue;
      entries.push({ name: `${f.kind === 'photo' ? 'photos' : 'videos'}/${f.name}`, modified: uploaded, body: () => ctx.media.get(received.storedPath) });
    }
    reply.header('content-type', 'application/zip').header('content-disposition', `attachment; filename="cce-${fact.cce_id}.zip"`).header('cache-control', 'no-store');
    return reply.send(logged(zipStream(entries), `The ZIP of CCE ${fact.cce_id}`));
  });
}

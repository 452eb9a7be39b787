// The console's exports: the filtered CCEs as CSV or GeoJSON, read in keyset batches and written as
// they are read, so memory stays the same whatever their number; and one CCE's files as a ZIP.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { fail, type ServerContext } from '../context.ts';
import { factsPage, seasonName, type AreaScope, type FactRow, type Keyset } from '../data/cceFacts.ts';
import { perform } from '../data/audit.ts';
import { cceFilesExported, cceListExported } from '../data/exports.ts';
import { reviewOf, reviewsOf } from '../data/reviews.ts';
import type { Db } from '../database/tables.ts';
import { csvField } from './assignmentsCsv.ts';
import { CCE_FIELDS, describeCces } from './cceDetail.ts';
import { CCE_CONSOLE_FIELDS } from '../../src/shared/cceFields.ts';
import { cceDay, codesOf } from './flags.ts';
import { areaScope, cceInArea, readListQuery, sortValue, type ListQuery } from './reviewRoutes.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { zipStream, type ZipEntry } from './zip.ts';

/** Rows read per batch of an export. */
export const EXPORT_BATCH = 500;

/** The filtered facts in the list's order, batch by batch. */
async function* factBatches(db: Db, query: ListQuery, areas: AreaScope, batch: number, withRecords: boolean): AsyncGenerator<FactRow[]> {
  let after: Keyset | undefined;
  for (;;) {
    const rows = await factsPage(db, query.filter, areas, query.sort, query.dir, batch, after, withRecords);
    const page = rows.slice(0, batch);
    if (page.length > 0) yield page;
    const last = page[page.length - 1];
    if (rows.length <= batch || !last) return;
    after = { value: sortValue(last, query.sort), id: last.cce_id };
  }
}

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, quote or line break. A text that a
 * spreadsheet would take for a formula (=, +, @, a tab, or "-" before anything but a number) gets a
 * leading apostrophe, so opening the file never runs what a surveyor typed.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = typeof value === 'number' ? String(value) : value;
  // Most cells need neither quotes nor the apostrophe: one test of the text decides.
  if (!plainCell.test(text)) return text;
  if (/^[=+@\t\r]/.test(text) || (/^-/.test(text) && !/^-\d+(\.\d+)?$/.test(text))) text = `'${text}`;
  return csvField(text);
}
/** A cell that may need quotes or the apostrophe: a quote, comma or line break anywhere, or a formula's first character. */
const plainCell = /[",\r\n]|^[=+@\t\r-]/;

/** A recorded value as the app sent it (text or number); anything else is empty. */
const recorded = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The record's date fields, written as ISO 8601 days (YYYY-MM-DD) like every other date of the file. */
const DATE_FIELDS = new Set(CCE_CONSOLE_FIELDS.filter((f) => f.kind === 'date').map((f) => f.key));
/** A recorded date as YYYY-MM-DD when it reads as one; other text as it was sent. */
const isoDate = (value: string): string => cceDay(value) ?? value;

const csvLine = (cells: (string | number | null)[]): string => `${cells.map(csvCell).join(',')}\r\n`;

export const CSV_HEADER = [
  'CCE id', 'Surveyor', 'Surveyor name', 'Uploaded at (UTC)',
  ...CCE_FIELDS.flatMap((f) => (f.choices ? [f.label, `${f.label} (name)`] : [f.label])),
  'Latitude', 'Longitude',
  'Yield kg/ha', 'Yield q/ha', 'Standard moisture %', 'Moisture-adjusted yield kg/ha', 'Moisture-adjusted yield q/ha', 'Yield problem',
  'Photos announced', 'Photos received', 'Videos announced', 'Videos received',
  'Flags', 'Flag reasons', 'Review', 'Review comment', 'Reviewed by', 'Reviewed at (UTC)',
];

async function* csvLines(ctx: ServerContext, query: ListQuery, areas: AreaScope): AsyncGenerator<string> {
  // A byte-order mark, so that spreadsheets read the names (Devanagari among them) as UTF-8.
  yield `\ufeff${csvLine(CSV_HEADER)}`;
  for await (const batch of factBatches(ctx.db, query, areas, EXPORT_BATCH, true)) {
    const described = await describeCces(ctx.db, batch, ctx.factRules);
    const reviews = await reviewsOf(ctx.db, batch.map((f) => f.cce_id));
    let text = '';
    for (const f of batch) {
      const d = described.get(f.cce_id);
      if (!d) continue;
      const review = reviews.get(f.cce_id);
      const y = d.yield;
      text += csvLine([
        f.cce_id, f.surveyor, f.surveyor_name ?? '', new Date(f.uploaded_at).toISOString(),
        ...d.fields.flatMap((field) => {
          const value = DATE_FIELDS.has(field.key) ? isoDate(field.value) : field.value;
          return field.name === undefined ? [value] : [value, field.name];
        }),
        recorded(d.source.record.Latitude), recorded(d.source.record.Longitude),
        y?.kgPerHa ?? null, y?.qPerHa ?? null, y?.standardMoisture ?? null, y?.dryKgPerHa ?? null, y?.dryQPerHa ?? null, d.yieldProblem ?? '',
        f.photos_told, f.photos_received, f.videos_told, f.videos_received,
        d.flags.map((flag) => flag.code).join(' '), d.flags.map((flag) => `${flag.code}: ${flag.reason}`).join('\n'),
        review?.state ?? 'pending', review?.comment ?? '', review?.by ?? '', review?.at ? new Date(review.at).toISOString() : '',
      ]);
    }
    yield text;
  }
}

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

  app.get('/console/api/export.csv', { preHandler: readers }, async (request, reply) => {
    const query = readListQuery(request.query, false);
    if ('problem' in query) return fail(reply, 400, query.problem);
    await ctx.factSettler.settleForReading();
    await perform(ctx.db, actorOf(request), ctx.now(), cceListExported, 'csv', { ...query.filter });
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="cces-${today(ctx.now())}.csv"`)
      .header('cache-control', 'no-store');
    return reply.send(logged(Readable.from(csvLines(ctx, query, areaScope(request.staff))), 'A CSV export'));
  });

  app.get('/console/api/export.geojson', { preHandler: readers }, async (request, reply) => {
    const query = readListQuery(request.query, false);
    if ('problem' in query) return fail(reply, 400, query.problem);
    await ctx.factSettler.settleForReading();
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

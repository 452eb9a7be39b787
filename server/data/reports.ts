import type { Db } from '../database/tables.ts';

/** One upload run's log with its entries (UploadCCEID, TotalNoCCE, TotalNoImage, TotalNoVideo each). */
export async function storeUploadLog(db: Db, rawJson: string, entries: number[][], now: number): Promise<void> {
  const { id } = await db.insertInto('upload_logs').values({ received_at: now, raw_json: rawJson }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('upload_log_entries').values(entries.map(([cce = 0, cces = 0, images = 0, videos = 0], seq) => ({
    log_id: Number(id), seq, upload_cce_id: cce, total_no_cce: cces, total_no_image: images, total_no_video: videos,
  }))).execute();
}

export interface DailyReportValues { user: string; date: string; route: string; km: number; count: number; remarks: string; rawJson: string }

/** Stores the user's report of a date; undefined when that date has one already. */
export async function storeDailyReport(db: Db, r: DailyReportValues, now: number): Promise<number | undefined> {
  const row = await db.insertInto('daily_reports').values({
    user_id: r.user, crop_cutting_date: r.date, route_taken: r.route, total_km: r.km, no_of_cce: r.count, remarks: r.remarks,
    raw_json: r.rawJson, received_at: now,
  }).onConflict((oc) => oc.columns(['user_id', 'crop_cutting_date']).doNothing()).returning('id').executeTakeFirst();
  return row && Number(row.id);
}

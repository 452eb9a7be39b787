import type { Db } from '../database/tables.ts';

export interface LoginDevice { deviceUuid: string; deviceModel: string; deviceVersion: string; deviceManufacturer: string }

/** Records a sign-in; the answer is its log id, which the app sends back with the first list. */
export async function recordLogin(db: Db, userId: string, now: number, device: LoginDevice): Promise<number> {
  const row = await db.insertInto('logins').values({
    user_id: userId, logged_in_at: now, device_uuid: device.deviceUuid, device_model: device.deviceModel,
    device_version: device.deviceVersion, device_manufacturer: device.deviceManufacturer,
  }).returning('log_id').executeTakeFirstOrThrow();
  return Number(row.log_id);
}

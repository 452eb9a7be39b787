import type { AppContext } from '../app/context.ts';
import type { Database } from '../platform/Database.ts';
import { DATABASE_DISPLAY_NAME, DATABASE_NAME, DATABASE_SIZE, DATABASE_VERSION } from '../store/schema.ts';

/** Opens the device database as every screen that needs it does on entry. */
export function openCropCuttingDB(ctx: AppContext): Database {
  return ctx.ports.openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE);
}

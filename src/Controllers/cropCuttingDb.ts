import type { AppContext } from '../app/context.ts';
import type { Database } from '../platform/Database.ts';

/** Opens the device database as every screen that needs it does on entry. */
export function openCropCuttingDB(ctx: AppContext): Database {
  return ctx.ports.openDatabase('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
}

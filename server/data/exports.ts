// The console's exports read through cceFacts.ts; what each one revealed is kept in the audit.
import { revealing } from './audit.ts';

export type ExportKind = 'csv' | 'geojson';

/** An export of the filtered CCE list; `filter` is the query it was asked with. */
export const cceListExported = revealing((kind: ExportKind, filter: Record<string, unknown>) => ({ action: kind === 'csv' ? 'export.csv' : 'export.geojson', target: 'CCE list', detail: { filter } }));

export const cceFilesExported = revealing((cceId: number) => ({ action: 'export.zip', target: `CCE ${cceId}` }));

// The console's exports read through cceFacts.ts; what each one revealed is kept in the audit.
import { revealing } from './audit.ts';

/** The formats of the CCE list and summary exports. */
export type ExportFormat = 'csv' | 'xlsx';
export type ExportKind = ExportFormat | 'geojson';

/** An export of the filtered CCE list; `filter` is the query it was asked with. */
export const cceListExported = revealing((kind: ExportKind, filter: Record<string, unknown>) => ({ action: `export.${kind}` as const, target: 'CCE list', detail: { filter } }));

/** An export of the yield summary of the filtered CCEs. */
export const summaryExported = revealing((format: ExportFormat, filter: Record<string, unknown>) => ({ action: `export.summary.${format}` as const, target: 'yield summary', detail: { filter } }));

export const cceFilesExported = revealing((cceId: number) => ({ action: 'export.zip', target: `CCE ${cceId}` }));

/*
 * Forms the path and body of each CCE look-up, report and upload, and leaves headers, query and
 * answer reading to the HTTP client. A failed request resolves with `ok: false` rather than
 * rejecting, so callers must check it.
 */
import type { AppContext } from '../app/context.ts';
import type { FieldoraService } from './contracts.ts';
import { createHttpClient, segment, type HttpClientOptions } from './httpClient.ts';

/** An empty value of the multi-picking look-up goes as this word. */
const EMPTY_PARAMETER = 'select';

export function createFieldoraService(ctx: AppContext, options: HttpClientOptions = {}): FieldoraService {
  const http = createHttpClient(ctx, options);
  // Left empty, the value would make an empty path segment; "" gives "select", while "a/b" gives
  // "a%2Fb" and stays one segment.
  const orSelect = (value: string): string => (value === '' ? EMPTY_PARAMETER : segment(value));

  return {
    // The date goes in as typed: its "/" separate month, day and year on the server.
    GetUploadData: (dateText) => http.sessionGet(`/api/GetUploadDataTable/GetUploadData/${dateText}/${segment(ctx.session.Login.UserID)}`, 'none'),
    GetMultiPickingData: (insuranceCompanyId, experimentId, cceId, randomNumber) => http.sessionGet(
      `/api/GetMultiPickingData/MultiPickingData/${segment(insuranceCompanyId)}/${segment(experimentId)}/${segment(cceId)}/${orSelect(randomNumber)}/${orSelect(ctx.session.Login.UserID)}`,
      'none',
    ),
    saveCropSubmitReportDetails: (report) => http.sessionPost('/api/CropCutting/saveCropSubmitReportDetails', report, 'k-'),
    UploadPreviousCCEListDetails: (cces, images, videos) => http.bulkPost(
      '/api/CropCutting/UploadPreviousCCEListDetails',
      { UploadPreviousCCEList: cces, imagePathsList: images, videosList: videos },
      'k',
    ),
    // An answer that is not JSON, even an empty one with status 200, comes back as a `parsererror`
    // failure.
    UploadCCEListDetails: (log) => http.bulkPost('/api/CropCutting/SaveUploadFileLog', { UploadCCEList: log }, 'k'),
  };
}

/** What a failed call hands to `errorCallback`. Bodies are never logged: they may carry credentials. */
export interface FailureInfo {
  status?: number;
  statusText?: string;
  url?: string;
  kind?: string;
  message?: string;
}

/** Strips the query of a URL so no parameter value reaches the log. */
function safeUrl(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}

/** The failure handler of callers that show nothing: it only writes to the diagnostic log. */
export function createErrorCallback(log: (message: string) => void): (failure: unknown) => void {
  return (failure) => {
    if (failure && typeof failure === 'object') {
      const f = failure as FailureInfo;
      const parts = [
        f.status !== undefined ? `status ${f.status}` : '',
        f.statusText ?? '',
        f.kind ?? '',
        f.url ? safeUrl(f.url) : '',
        f.message ?? '',
      ].filter(Boolean);
      log(`request failed: ${parts.join(' ')}`);
    } else {
      log(`request failed: ${String(failure)}`);
    }
  };
}

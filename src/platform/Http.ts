export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Send and store cookies for the server (session calls). */
  withCredentials: boolean;
  /** Milliseconds; none when absent. */
  timeoutMs?: number;
  /** Told the number of body bytes received so far, each time more of the answer arrives. */
  onProgress?: (receivedBytes: number) => void;
  /** Aborting it ends the request; the answer is then status 0 with the status text "abort". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** 0 when no answer came: no connection, time-out or abort. */
  status: number;
  statusText: string;
  text: string;
  contentType: string;
  /** The answer's headers by lower-case name, where the port gives them. */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

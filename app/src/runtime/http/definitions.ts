export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address, the query already appended for GET. */
  url: string;
  headers?: Record<string, string>;
  /** Form-encoded body for POST. */
  body?: string;
  /** Time limit in milliseconds; the request fails when it passes. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Raised for transport failures: no answer, a time-out, an aborted request. */
export class HttpFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpFacility {
  /** Sends a request; resolves with any status, rejects with HttpFailure when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * A script request whose answer calls the named callback: resolves with the callback's argument, parsed as
   * JSON data. The answer is never run as script; a body that is not `callback(<json>)` rejects.
   */
  script(url: string, callbackName: string, timeoutMs?: number): Promise<unknown>;
}

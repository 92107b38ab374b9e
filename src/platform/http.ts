/**
 * HTTP port: the requests the app makes to the web service, over the platform's own
 * HTTP stack (fetch on the web, a native plugin in a wrapped build).
 */

/** A multipart form: text fields and files. */
export type FormPart = string | { data: Blob; filename: string };

export interface HttpRequest {
  url: string;
  /** POST unless told otherwise. */
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A JSON body; sent as application/json. */
  json?: unknown;
  /** A multipart body; the platform sets its boundary. */
  form?: Record<string, FormPart | FormPart[]>;
  /** Abandons the request after this many milliseconds without a complete answer. */
  timeoutMs?: number;
  /** Abandons the request when nothing arrives for this many milliseconds: no answer, or no more of its body. */
  idleTimeoutMs?: number;
  /** How the answer's body is read; JSON unless told otherwise. 'bytes' gives a Uint8Array. */
  responseType?: 'json' | 'text' | 'bytes';
  /** Called as the answer's body arrives; `total` is null when the length is not announced. */
  onDownloadProgress?: (progress: { loaded: number; total: number | null }) => void;
  /**
   * For a text answer with a 2xx status: receives its body piece by piece as it arrives,
   * which is then not kept (the answer's `data` is empty). Other answers keep their body.
   */
  onText?: (piece: string) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

export type HttpFailureKind =
  /** The service answered with a status outside 200–299. */
  | 'status'
  /** No answer: offline, refused, reset. */
  | 'network'
  /** No complete answer within the request's time-out. */
  | 'timeout'
  /** The answer's body is not what was asked for (not JSON). */
  | 'parse';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The answer's status and body, for `status` failures. */
    readonly status: number | null = null,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpPort {
  /** Resolves with a 2xx answer; every other outcome rejects with an `HttpFailure`. */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

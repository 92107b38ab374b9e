import type { ClockPort } from '../clock';
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../http';
import { createFetchHttp } from '../web/http-fetch';
import { createSystemClock } from '../web/clock-system';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  json?: unknown;
  form?: HttpRequest['form'];
}

/** A scripted answer: a response, an `HttpFailure` to reject with, or undefined to pass the request on. */
export type HttpScript = (
  request: HttpRequest,
) => Partial<HttpResponse> | HttpFailure | undefined | Promise<Partial<HttpResponse> | HttpFailure | undefined>;

/**
 * HTTP for Node tests: real requests over fetch (to the reference service on 127.0.0.1),
 * every one recorded as it left, and an optional script that answers some of them instead.
 */
export class RecordingHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  script: HttpScript | undefined;
  private readonly inner: HttpPort;

  constructor(clock: ClockPort = createSystemClock(), inner?: HttpPort) {
    this.inner = inner ?? createFetchHttp(clock);
  }

  async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    this.requests.push({
      url: request.url,
      method: request.method ?? 'POST',
      headers,
      json: request.json,
      form: request.form,
    });
    const scripted = await this.script?.(request);
    if (scripted instanceof HttpFailure) throw scripted;
    if (scripted) {
      const answer = { status: 200, headers: {}, data: null, ...scripted } as HttpResponse<T>;
      // a scripted text answer is handed over as the fetch adapter hands over a downloaded one
      const ok = answer.status >= 200 && answer.status < 300;
      if (request.onText && request.responseType === 'text' && ok && typeof answer.data === 'string') {
        request.onText(answer.data);
        return { ...answer, data: '' as T };
      }
      return answer;
    }
    return this.inner.request<T>(request);
  }

  /** The requests whose path is `path`. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}

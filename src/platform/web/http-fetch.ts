/*
 * Turns one HttpRequest into one fetch call and settles it as a response or as an HttpFailure of
 * kind timeout, network, status or parse. Both time-outs abort the same controller, which ends the
 * fetch or the body read in progress; the resulting rejection passes through `fail`, which picks
 * the kind. The body is read before the status is judged, so that a refusal can carry what the
 * server said. No state is kept between requests.
 */
import type { ClockPort } from '../clock';
import { HttpFailure, type FormPart, type HttpPort, type HttpRequest, type HttpResponse } from '../http';

/**
 * HTTP over `fetch`. Time-outs run on the given clock so that tests can let them pass;
 * download progress is reported as the body streams in.
 */
export function createFetchHttp(clock: ClockPort, fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const controller = new AbortController();
      // Set just before the abort, because the rejection alone does not tell a time-out from a
      // lost connection.
      let timedOut: string | null = null;
      const timer =
        request.timeoutMs !== undefined
          ? clock.setTimeout(() => {
              timedOut = `no answer within ${request.timeoutMs} ms`;
              controller.abort();
            }, request.timeoutMs)
          : null;
      // restarted whenever something arrives
      let idleTimer: number | null = null;
      const stillAlive = () => {
        if (request.idleTimeoutMs === undefined) return;
        if (idleTimer !== null) clock.clearTimeout(idleTimer);
        idleTimer = clock.setTimeout(() => {
          timedOut = `nothing received for ${request.idleTimeoutMs} ms`;
          controller.abort();
        }, request.idleTimeoutMs);
      };
      // Started before the fetch, so the idle limit also covers the wait for the response headers.
      stillAlive();
      // An HttpFailure passes unchanged; otherwise a recorded time-out wins over the abort error
      // it caused, and what remains counts as a network failure.
      const fail = (error: unknown): never => {
        if (error instanceof HttpFailure) throw error;
        if (timedOut) throw new HttpFailure('timeout', `${request.url}: ${timedOut}`);
        throw new HttpFailure('network', `${request.url}: ${error instanceof Error ? error.message : String(error)}`);
      };
      // The timers are cleared only in `finally`, so timeoutMs limits the whole exchange including
      // the body, and no timer outlives its request.
      try {
        const response = await fetchImpl(request.url, {
          method: request.method ?? 'POST',
          headers: {
            ...(request.json !== undefined ? { 'content-type': 'application/json' } : {}),
            ...request.headers,
          },
          body: body(request),
          signal: controller.signal,
        }).catch(fail);
        stillAlive();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        if (request.responseType === 'bytes') {
          const bytes = new Uint8Array(await response.arrayBuffer().catch(fail));
          // A refused bytes request carries null as data; its body is not decoded.
          if (!response.ok)
            throw new HttpFailure('status', `${request.url}: HTTP ${response.status}`, response.status, null);
          return { status: response.status, headers, data: bytes as T };
        }
        const text = await readBody(response, request, stillAlive).catch(fail);
        const data = (request.responseType ?? 'json') === 'json' ? parseJson(text, response.ok, request.url) : text;
        if (!response.ok)
          throw new HttpFailure('status', `${request.url}: HTTP ${response.status}`, response.status, data);
        return { status: response.status, headers, data: data as T };
      } finally {
        if (timer !== null) clock.clearTimeout(timer);
        if (idleTimer !== null) clock.clearTimeout(idleTimer);
      }
    },
  };
}

/**
 * json wins when both are given. For a form no content type is set by the adapter, since fetch has
 * to write the one with the matching boundary.
 */
function body(request: HttpRequest): BodyInit | undefined {
  if (request.json !== undefined) return JSON.stringify(request.json);
  if (!request.form) return undefined;
  const form = new FormData();
  for (const [name, value] of Object.entries(request.form)) {
    // An array becomes several parts under the same name, in its order.
    for (const part of Array.isArray(value) ? value : [value]) appendPart(form, name, part);
  }
  return form;
}

function appendPart(form: FormData, name: string, part: FormPart) {
  if (typeof part === 'string') form.append(name, part);
  else form.append(name, part.data, part.filename);
}

async function readBody(response: Response, request: HttpRequest, received: () => void): Promise<string> {
  const progress = request.onDownloadProgress;
  // pieces of a text answer go to their taker; the body of a refusal stays with its failure
  const taker = request.responseType === 'text' && response.ok ? request.onText : undefined;
  // Without progress, a taker or an idle limit there is nothing to do per chunk, so the body is
  // read in one go; the same path serves a response without a body stream.
  if ((!progress && !taker && request.idleTimeoutMs === undefined) || !response.body) {
    const text = await response.text();
    if (!taker) return text;
    taker(text);
    return '';
  }
  // A missing header gives Number(null), which is 0, so the total is reported as null rather than
  // as zero bytes.
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let loaded = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.byteLength;
    received();
    // `stream: true` holds back the bytes of an unfinished character until the next chunk, so a
    // piece may be empty even though bytes came in.
    const piece = decoder.decode(value, { stream: true });
    if (!taker) text += piece;
    else if (piece !== '') taker(piece);
    progress?.({ loaded, total });
  }
  // This final call flushes the decoder: a body that ends in the middle of a character yields a
  // replacement character here.
  const last = decoder.decode();
  if (!taker) return text + last;
  if (last !== '') taker(last);
  return '';
}

function parseJson(text: string, ok: boolean, url: string): unknown {
  // An empty body, as with status 204, is null instead of a parse failure.
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // an error page is still an error of its status, not of its format
    if (!ok) return text;
    throw new HttpFailure('parse', `${url}: the answer is not JSON`);
  }
}

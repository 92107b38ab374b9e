import { defer, type Observable } from 'rxjs';
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/http';

export interface HttpClientConfig {
  serviceBaseUrl: string;
  /** Hosts that receive the access token: "host" matches any port, "host:port" only that one. */
  serviceHosts: string[];
  /** Service hosts that may receive it over plain http too (a local test install); loopback always may. */
  httpServiceHosts?: string[];
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * True when the access token may go with a request to `url`: to a service host, over https,
 * or over http to a loopback address or a host the build allows plain http for.
 */
export function mayCarryToken(url: string, config: HttpClientConfig): boolean {
  if (!isServiceHost(url, config.serviceHosts)) return false;
  const { protocol, hostname } = new URL(url);
  if (protocol === 'https:') return true;
  return protocol === 'http:' && (LOOPBACK.test(hostname) || isServiceHost(url, config.httpServiceHosts ?? []));
}

/** True when `url` goes to one of the service hosts. */
export function isServiceHost(url: string, hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return hosts.some((entry) => {
    const host = entry.trim().toLowerCase();
    return host !== '' && (host.includes(':') ? parsed.host === host : parsed.hostname === host);
  });
}

/**
 * The web-request layer: every call of the app to the web service goes through here.
 * It is the only place that attaches the access token, and only for the service hosts.
 */
export class HttpClient {
  constructor(
    private readonly port: HttpPort,
    private readonly config: HttpClientConfig,
    /** Reads the stored access token, or null. */
    private readonly getToken: () => Promise<string | null>,
  ) {}

  /** The service's address of a path such as "/api/login". */
  url(path: string): string {
    return this.config.serviceBaseUrl + path;
  }

  /** Sends a request, with the bearer token when it goes to a service host and a token is stored. */
  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // the token is ours to attach; a caller's own header never goes out
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    if (mayCarryToken(request.url, this.config)) {
      const token = await this.getToken().catch(() => null);
      if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    }
    return this.port.request<T>({ ...request, headers });
  }

  /** POST of a JSON body to a service path; the answer's body. Sends when subscribed. */
  post<T = unknown>(
    path: string,
    body: unknown = {},
    options: Pick<HttpRequest, 'timeoutMs' | 'onDownloadProgress'> = {},
  ): Observable<T> {
    return defer(
      async () => (await this.request<T>({ url: this.url(path), method: 'POST', json: body, ...options })).data,
    );
  }

  /** POST of a multipart form to a service path. Sends when subscribed. */
  postForm<T = unknown>(
    path: string,
    form: NonNullable<HttpRequest['form']>,
    options: Pick<HttpRequest, 'timeoutMs' | 'onDownloadProgress'> = {},
  ): Observable<T> {
    return defer(async () => (await this.request<T>({ url: this.url(path), method: 'POST', form, ...options })).data);
  }
}

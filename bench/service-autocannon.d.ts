// The parts of autocannon's programmatic API that the service benchmark uses.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Returns the request to send, so a caller can give each one its own body and headers.
     */
    setupRequest?: (request: Request) => Request;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    requests?: Request[];
  }
  interface Result {
    requests: { average: number };
    latency: { p50: number; p99: number };
    errors: number;
    timeouts: number;
    /**
     * Answers outside the 2xx range count here, not in errors, so errors alone can be 0 while
     * requests are refused.
     */
    non2xx: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}

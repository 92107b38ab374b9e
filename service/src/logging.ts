import type { FastifyRequest } from 'fastify';

/** Query parameters whose values are secrets: reset links and the tile key. */
const SECRET_PARAMETERS = /([?&](?:token|apikey|api_key|key|password)=)[^&#]*/gi;

/** The URL as it may be written to a log: secret query values replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMETERS, '$1[redacted]');
}

/** Request log records without secrets; headers (the bearer token) are never logged. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

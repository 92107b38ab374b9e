/*
 * Checks where the access token may travel. Two tables test the pure URL rules, first whether an
 * address belongs to a service host, then whether its protocol also allows the token; the last
 * test sends requests through an HttpClient over a recording port and reads the headers that went
 * out.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHttp } from '../../platform/testing/http-recording';
import { FakeClock } from '../../platform/testing/clock-fake';
import { HttpClient, isServiceHost, mayCarryToken } from './http-client';

describe('bearer token', () => {
  // An entry without a port matches any port, so api.vertalo.test passes on 8080 too. An entry
  // with one matches only that port: dev.vertalo.test passes on 8443 and fails on the https
  // default.
  const hosts = ['api.vertalo.test', 'dev.vertalo.test:8443', '127.0.0.1:4873'];

  it.each([
    ['https://api.vertalo.test/api/login', true],
    ['https://API.vertalo.test:8080/api/login', true],
    ['https://dev.vertalo.test:8443/api/x', true],
    ['https://dev.vertalo.test/api/x', false],
    ['http://127.0.0.1:4873/api/save-visits', true],
    ['http://127.0.0.1:9999/api/save-visits', false],
    ['https://tiles.example.org/1/2/3.png', false],
    ['https://api.vertalo.test.evil.org/api/login', false],
    ['https://evil.org/?https://api.vertalo.test/', false],
    ['https://user@evil.org/api.vertalo.test', false],
    ['not a url', false],
  ])('%s goes to a service host: %s', (url, expected) => {
    expect(isServiceHost(url, hosts)).toBe(expected);
  });

  it.each([
    ['https://api.vertalo.test/api/login', true],
    ['http://api.vertalo.test/api/login', false],
    ['http://127.0.0.1:4873/api/save-visits', true],
    ['http://lan.vertalo.test/api/save-visits', true],
    ['http://lan.vertalo.test.evil.org/api/save-visits', false],
    ['ftp://api.vertalo.test/api/login', false],
  ])('%s may carry the token: %s', (url, expected) => {
    const config = {
      serviceBaseUrl: 'https://api.vertalo.test',
      serviceHosts: [...hosts, 'lan.vertalo.test'],
      httpServiceHosts: ['lan.vertalo.test'],
    };
    expect(mayCarryToken(url, config)).toBe(expected);
  });

  it('is attached only for the service hosts, and only by the client', async () => {
    const port = new RecordingHttp(new FakeClock());
    port.script = () => ({ data: {} });
    // The client calls the getter anew for each service request, so setting this to null later
    // acts like a logout.
    let token: string | null = 'secret.token.value';
    const client = new HttpClient(
      port,
      { serviceBaseUrl: 'https://api.vertalo.test', serviceHosts: hosts },
      async () => token,
    );

    await client.request({ url: 'https://api.vertalo.test/api/save-visits', json: {} });
    await client.request({
      url: 'https://tiles.example.org/1/2/3.png',
      method: 'GET',
      headers: { Authorization: 'Bearer forged' },
    });
    await client.request({ url: 'https://api.vertalo.test/api/x', headers: { authorization: 'Bearer forged' } });
    token = null;
    await client.request({ url: 'https://api.vertalo.test/api/login', json: {} });

    // Forged headers are dropped whatever their case: the tile host gets none, and the third
    // request carries the stored token instead.
    expect(port.requests.map((r) => r.headers.authorization ?? null)).toEqual([
      'Bearer secret.token.value',
      null,
      'Bearer secret.token.value',
      null,
    ]);
  });
});

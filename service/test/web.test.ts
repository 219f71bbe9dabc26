/*
 * Pins how the service works out the base address it puts in links, in two situations.
 * requestOrigin takes a request and the settings, and the hand-built requests below vary the Host
 * header, protocol and local socket address it could draw on. configuredOrigin takes the settings
 * alone, for links that go to someone other than the requester. In both, a configured public URL
 * wins over the listening address.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { configuredOrigin, requestOrigin } from '../src/web';
import { removeTempDirs, testSettings } from './helpers';

afterAll(removeTempDirs);

/** A request that reached the service at `local` ("address port"), naming `host`. */
const request = (host: string, protocol: 'http' | 'https' = 'http', local?: string) => {
  // A space separates the two parts because IPv6 addresses contain colons themselves: "fe80::1
  // 8443" gives "fe80::1" and "8443". Without `local` both stay undefined, which stands for a
  // request with no connection.
  const [localAddress, localPort] = local?.split(' ') ?? [];
  return { host, protocol, socket: { localAddress, localPort: localPort && Number(localPort) } } as unknown as FastifyRequest;
};

describe('the origin of addresses handed back to the requester', () => {
  it.each([
    // The address the connection reached, whatever the Host header says.
    ['0.0.0.0', 'atacante.example', 'http', '192.168.0.10 8080', 'http://192.168.0.10:8080'],
    ['0.0.0.0', 'atacante.example', 'http', '::ffff:192.168.0.10 8080', 'http://192.168.0.10:8080'],
    ['::', 'quilvo.local:8080', 'https', 'fe80::1 8443', 'https://[fe80::1]:8443'],
    // No connection (a request built in a test): where the service listens.
    ['127.0.0.1', 'quilvo.local:8080', 'http', undefined, 'http://127.0.0.1:8080'],
    ['::1', 'quilvo local', 'https', undefined, 'https://[::1]:8080'],
    ['::', '', 'http', undefined, 'http://127.0.0.1:8080'],
    ['0.0.0.0', '<a>', 'http', undefined, 'http://127.0.0.1:8080'],
  ] as const)('listening on %s, for Host %j over %s reaching %s, is %s', (HOST, host, protocol, local, origin) => {
    // PORT is 8080 in every row, so the 8443 expected in the third shows that the port comes from
    // the connection when there is one.
    expect(requestOrigin(request(host, protocol, local), testSettings({ HOST, PORT: '8080', QUILVO_PUBLIC_URL: '' }))).toBe(origin);
  });

  it('is the configured public address whenever there is one', () => {
    const settings = testSettings({ QUILVO_PUBLIC_URL: 'https://quilvo.example.com/app/' });
    // The path of the public address is kept and only its trailing slash goes, so a path can be
    // appended without doubling it.
    expect(requestOrigin(request('atacante.example'), settings)).toBe('https://quilvo.example.com/app');
  });
});

describe('the origin of addresses sent to someone else', () => {
  it.each([
    [{ HOST: '127.0.0.1' }, 'http://127.0.0.1:8080'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ HOST: '0.0.0.0' }, 'http://127.0.0.1:8080'],
    [{ HOST: '::', QUILVO_PUBLIC_URL: 'https://quilvo.example.com' }, 'https://quilvo.example.com'],
  ])('with %j is %s', (env, origin) => {
    // `env` is spread last so that a row's own QUILVO_PUBLIC_URL replaces the blank default.
    expect(configuredOrigin(testSettings({ PORT: '8080', QUILVO_PUBLIC_URL: '', ...env }))).toBe(origin);
  });
});

import type { FastifyRequest } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { configuredOrigin, requestOrigin } from '../src/web';
import { removeTempDirs, testSettings } from './helpers';

afterAll(removeTempDirs);

const request = (host: string, protocol: 'http' | 'https' = 'http') => ({ host, protocol }) as FastifyRequest;

describe('the origin of addresses handed back to the requester', () => {
  it.each([
    ['127.0.0.1', 'quilvo.local:8080', 'http', 'http://quilvo.local:8080'],
    ['127.0.0.1', '[::1]:8080', 'https', 'https://[::1]:8080'],
    // A Host header that is no host falls back to where the service listens.
    ['192.168.0.10', 'quilvo.local/x', 'http', 'http://192.168.0.10:8080'],
    ['::1', 'quilvo local', 'https', 'https://[::1]:8080'],
    ['::', '', 'http', 'http://127.0.0.1:8080'],
    ['0.0.0.0', '<a>', 'http', 'http://127.0.0.1:8080'],
  ] as const)('listening on %s, for Host %j over %s, is %s', (HOST, host, protocol, origin) => {
    expect(requestOrigin(request(host, protocol), testSettings({ HOST, PORT: '8080' }))).toBe(origin);
  });

  it('is the configured public address whenever there is one', () => {
    const settings = testSettings({ QUILVO_PUBLIC_URL: 'https://quilvo.example.com/app/' });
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
    expect(configuredOrigin(testSettings({ PORT: '8080', ...env }))).toBe(origin);
  });
});

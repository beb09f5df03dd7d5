import Fastify from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { describe, expect, it } from 'vitest';
import { lazyValidators } from './lazyValidators.js';

const body = Type.Object(
  { name: Type.String({ minLength: 1 }), n: Type.Optional(Type.Integer()) },
  {
    additionalProperties: false,
  },
);
const params = Type.Object({ id: Type.String({ pattern: '^[a-z]+$' }) });
const querystring = Type.Object({ limit: Type.Optional(Type.String()) });

function server(lazy?: ReturnType<typeof lazyValidators>) {
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false } },
    ...(lazy ? { schemaController: { compilersFactory: { buildValidator: lazy.buildValidator } } } : {}),
  });
  app.post('/things/:id', { schema: { body, params, querystring } }, async (req) => ({
    body: req.body,
    params: req.params,
  }));
  return app;
}

describe('validators compiled on first use', () => {
  it('answer every request as the validators compiled at start do', async () => {
    const lazy = lazyValidators();
    const [eager, late] = [server(), server(lazy)];
    await Promise.all([eager.ready(), late.ready()]);
    // Nothing compiled by the start: body, params and query wait.
    expect(lazy.waiting()).toBe(3);
    const cases: [string, string][] = [
      ['/things/abc', JSON.stringify({ name: 'a', n: 2 })],
      ['/things/abc', JSON.stringify({ name: 1 })],
      ['/things/abc', JSON.stringify({ name: '' })],
      ['/things/abc', JSON.stringify({ n: 2 })],
      ['/things/abc', JSON.stringify({ name: 'a', extra: true })],
      ['/things/ABC', JSON.stringify({ name: 'a' })],
      ['/things/abc?limit=1&limit=2', JSON.stringify({ name: 'a' })],
    ];
    for (const [url, payload] of cases) {
      const request = {
        method: 'POST' as const,
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      };
      const [a, b] = await Promise.all([eager.inject(request), late.inject(request)]);
      expect({ url, payload, status: b.statusCode, body: b.json() as unknown }).toEqual({
        url,
        payload,
        status: a.statusCode,
        body: a.json() as unknown,
      });
    }
    expect(lazy.waiting()).toBe(0);
    await Promise.all([eager.close(), late.close()]);
  });

  it('warm compiles the rest, and a schema Ajv refuses makes it fail', async () => {
    const lazy = lazyValidators();
    const app = server(lazy);
    app.get(
      '/bad',
      { schema: { querystring: { type: 'object', properties: { a: { type: 'nope' } } } } },
      async () => 1,
    );
    await app.ready();
    // The GET's HEAD twin has its own.
    expect(lazy.waiting()).toBe(5);
    await expect(lazy.warm()).rejects.toThrow(/^schema is invalid: data\/properties\/a\/type/);
    await app.close();
  });
});

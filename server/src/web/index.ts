import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The id of the element holding the app settings in the served page. */
export const CONFIG_ELEMENT_ID = 'app-config';

/** JSON that cannot end the script element it sits in. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The built client's files as they are (brotli or gzip copies when the browser takes one): the
 * hashed assets cached for good, the rest checked each time.
 */
export async function serveBuiltFiles(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: false,
    index: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(dir, filePath);
      if (rel.startsWith('assets' + path.sep))
        res.header('cache-control', 'public, max-age=31536000, immutable');
      else res.header('cache-control', 'no-cache');
    },
  });
}

/** The URL paths of the built client's files ("/assets/x.js"), listed once. */
export function builtFilePaths(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name), `${rel}/${e.name}`);
      else out.add(`${rel}/${e.name}`);
    }
  };
  if (fs.existsSync(path.join(dir, 'index.html'))) walk(dir, '');
  return out;
}

/**
 * Serves the built client, with the SPA fallback for routes the client owns. Built files go out
 * as their brotli or gzip copy when the browser takes one (made at build time); the page carries
 * the app settings, so the client starts without waiting for them.
 */
export default fp(
  async (app) => {
    const dir = app.settings.clientDir;
    const index = path.join(dir, 'index.html');
    const haveClient = fs.existsSync(index);
    const page = haveClient ? fs.readFileSync(index, 'utf8') : '';
    const at = page.indexOf('</head>');
    if (haveClient) await serveBuiltFiles(app, dir);
    const shell = (req: FastifyRequest, reply: FastifyReply) => {
      if (!haveClient)
        return reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('The web client is not built. Run "npm run build" or start with "npm start".');
      reply.header('cache-control', 'no-cache');
      const config = `<script id="${CONFIG_ELEMENT_ID}" type="application/json">${inlineJson(app.appConfigFor(req))}</script>`;
      const html = at < 0 ? page + config : page.slice(0, at) + config + page.slice(at);
      return reply.type('text/html; charset=utf-8').send(html);
    };
    // The root is the app to any client (curl, health checkers), whatever it accepts.
    app.get('/', async (req, reply) => shell(req, reply));
    app.setNotFoundHandler(async (req, reply) => {
      const isPage =
        req.method === 'GET' &&
        !/^\/(api|v2|files|healthz)(\/|$)/.test(req.url) &&
        !path.extname(req.url.split('?')[0]) &&
        (req.headers.accept ?? '').includes('text/html');
      if (isPage) return shell(req, reply);
      return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
  },
  { name: 'web', dependencies: ['settings'] },
);

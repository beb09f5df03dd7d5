import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/** Serves the built client, with the SPA fallback for routes the client owns. */
export default fp(
  async (app) => {
    const dir = app.settings.clientDir;
    const index = path.join(dir, 'index.html');
    const haveClient = fs.existsSync(index);
    if (haveClient) {
      await app.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        wildcard: false,
        index: false,
        setHeaders(res, filePath) {
          const rel = path.relative(dir, filePath);
          if (rel.startsWith('assets' + path.sep))
            res.header('cache-control', 'public, max-age=31536000, immutable');
          else res.header('cache-control', 'no-cache');
        },
      });
    }
    app.setNotFoundHandler(async (req, reply) => {
      const isPage =
        req.method === 'GET' &&
        !/^\/(api|v2|files|healthz)(\/|$)/.test(req.url) &&
        !path.extname(req.url.split('?')[0]) &&
        (req.headers.accept ?? '').includes('text/html');
      if (isPage && haveClient) {
        reply.header('cache-control', 'no-cache');
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(index));
      }
      if (isPage) {
        return reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('The web client is not built. Run "npm run build" or start with "npm start".');
      }
      return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
  },
  { name: 'web', dependencies: ['settings'] },
);

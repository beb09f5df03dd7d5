import fp from 'fastify-plugin';

/** The files module. */
export default fp(
  async () => {
    // filled in by the files work
  },
  { name: 'files', dependencies: ['settings', 'accounts'] },
);

import fp from 'fastify-plugin';

/** The catalogue module. */
export default fp(
  async () => {
    // filled in by the catalogue work
  },
  { name: 'catalogue', dependencies: ['settings', 'accounts'] },
);

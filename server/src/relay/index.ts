import fp from 'fastify-plugin';

/** The relay module. */
export default fp(
  async () => {
    // filled in by the relay work
  },
  { name: 'relay', dependencies: ['settings', 'accounts'] },
);

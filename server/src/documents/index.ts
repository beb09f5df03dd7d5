import fp from 'fastify-plugin';

/** The documents module. */
export default fp(
  async () => {
    // filled in by the documents work
  },
  { name: 'documents', dependencies: ['settings', 'accounts'] },
);

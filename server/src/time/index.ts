import fp from 'fastify-plugin';

/** The time module. */
export default fp(
  async () => {
    // filled in by the time work
  },
  { name: 'time', dependencies: ['settings', 'accounts'] },
);

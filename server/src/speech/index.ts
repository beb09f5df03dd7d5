import fp from 'fastify-plugin';

/** The speech module. */
export default fp(
  async () => {
    // filled in by the speech work
  },
  { name: 'speech', dependencies: ['settings', 'accounts'] },
);

import fp from 'fastify-plugin';
import { TOPIC_IMAGE_FILES } from './content.js';
import { seedCatalogue } from './seed.js';

export { seedCatalogue } from './seed.js';
export { TOPIC_IMAGE_FILES } from './content.js';

/**
 * The catalogue module: seeds the sample characters, photos, gifts and trivia once (see seed.ts),
 * and tells the client where the topic pictures are.
 */
export default fp(
  async (app) => {
    if (app.settings.seedCatalogue) {
      const seeded = await seedCatalogue(app);
      if (seeded.length) app.log.info({ seeded }, 'sample catalogue seeded');
    }
    app.appConfigContributors.push((cfg) => {
      const topicImages: Record<string, string> = {};
      for (const f of TOPIC_IMAGE_FILES) {
        const url = app.files.urlOf('quiz', `topics/${f}`);
        if (url) topicImages[f] = url;
      }
      cfg.topicImages = topicImages;
    });
  },
  { name: 'catalogue', dependencies: ['settings', 'accounts', 'documents', 'files'] },
);

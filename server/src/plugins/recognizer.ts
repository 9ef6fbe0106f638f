// The app's cover recogniser: opened on first use (it starts worker threads, which only the photo search
// and cover fingerprinting need) and closed with the app.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Recognizer } from '../catalogue/covers.js';

declare module 'fastify' {
  interface FastifyInstance {
    recognizer: Recognizer;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const recognizer = new Recognizer(app.database);
    app.decorate('recognizer', recognizer);
    app.addHook('onClose', () => recognizer.close());
  },
  { name: 'recognizer' },
);

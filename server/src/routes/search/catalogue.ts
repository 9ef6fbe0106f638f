import type { FastifyInstance } from 'fastify';
import demoPage from './demo-page.js';
import searchRoutes from './index.js';

/** The catalogue's routes: the three searches under /api/search and the /demo page. */
export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  await app.register(searchRoutes, { prefix: '/api/search' });
  await app.register(demoPage);
}

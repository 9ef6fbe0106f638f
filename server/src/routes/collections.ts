import type { FastifyInstance } from 'fastify';

export default async function collectionsRoutes(_app: FastifyInstance): Promise<void> {}

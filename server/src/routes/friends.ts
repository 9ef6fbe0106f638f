import type { FastifyInstance } from 'fastify';

export default async function friendsRoutes(_app: FastifyInstance): Promise<void> {}

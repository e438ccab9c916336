// Plain pages of the servers that are not API calls (for example the customer-service chat).
import type { FastifyInstance } from 'fastify';
import type { Services } from './context';

export async function registerPages(_app: FastifyInstance, _services: Services): Promise<void> {}

// WeChat share-card signature.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './http.ts';

export default async function share(_app: FastifyInstance, _ctx: AppContext) {}

// Admin console calls: sign-in, settings, structure, lists, redeem batches, materials, comments.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './http.ts';

export default async function admin(_app: FastifyInstance, _ctx: AppContext) {}

// Learner account: phone sign-in, SMS codes, WeChat identity, phone binding.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './http.ts';

export default async function user(_app: FastifyInstance, _ctx: AppContext) {}

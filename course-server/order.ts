// Orders, payment (simulated WeChat Pay), payment claims, redeem codes, manual opening.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './http.ts';

export default async function order(_app: FastifyInstance, _ctx: AppContext) {}

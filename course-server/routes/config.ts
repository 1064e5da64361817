/*
 * Answers GET /config with the settings that readConfig takes from the database.
 */
import type { FastifyInstance } from 'fastify';
import { on, type AppContext } from '../lib/http.ts';
import { readConfig } from '../lib/site-config.ts';

export default async function config(app: FastifyInstance, ctx: AppContext) {
  on(app, 'GET /config', async () => ({ success: true, data: readConfig(ctx.db) }));
}

// The simulated OSS form-upload address that receives video files.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './http.ts';

export default async function upload(_app: FastifyInstance, _ctx: AppContext) {}

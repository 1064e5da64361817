// The admin console's sign-in; the other "/admin/…" families are mounted behind the admin token by app.ts.
import type { FastifyInstance } from 'fastify';
import { checkAdminOf, issueAdminToken } from '../lib/auth.ts';
import { ApiError, BAD_REQUEST, on, type AppContext } from '../lib/http.ts';

export default async function admin(app: FastifyInstance, ctx: AppContext) {
  on(app, 'POST /admin/login', async (req) => {
    const { username, password } = req.body ?? {};
    if (typeof username !== 'string' || typeof password !== 'string') throw new ApiError(BAD_REQUEST);
    if (!(await checkAdminOf(req, username, password))) throw new ApiError('用户名或密码错误', 401);
    return { success: true, token: issueAdminToken(ctx.db) };
  });
}

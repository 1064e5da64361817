// The admin console's sign-in; the other "/admin/…" families are mounted behind the admin token by app.ts.
import type { FastifyInstance } from 'fastify';
import { checkAdmin, issueAdminToken } from './auth.ts';
import { ApiError, BAD_REQUEST, on, type AppContext } from './http.ts';

// Failed sign-ins per client address, so a password cannot be guessed at speed.
export const LOGIN_FAILS_ALLOWED = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export default async function admin(app: FastifyInstance, ctx: AppContext) {
  const fails = new Map<string, { count: number; since: number }>();

  on(app, 'POST /admin/login', async (req) => {
    const { username, password } = req.body ?? {};
    if (typeof username !== 'string' || typeof password !== 'string') throw new ApiError(BAD_REQUEST);
    const now = Date.now();
    const seen = fails.get(req.ip);
    if (seen && now - seen.since > LOGIN_WINDOW_MS) fails.delete(req.ip);
    const record = fails.get(req.ip);
    if (record && record.count >= LOGIN_FAILS_ALLOWED) {
      throw new ApiError('登录失败次数过多，请 15 分钟后再试', 429);
    }
    if (!checkAdmin(ctx.db, username, password)) {
      if (record) record.count++;
      else fails.set(req.ip, { count: 1, since: now });
      throw new ApiError('用户名或密码错误', 401);
    }
    fails.delete(req.ip);
    return { success: true, token: issueAdminToken(ctx.db) };
  });
}

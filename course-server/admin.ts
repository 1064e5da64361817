// Admin console calls: the sign-in, and every other "/admin/…" family behind the admin token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { adminOf, checkAdmin, issueAdminToken } from './auth.ts';
import { ApiError, BAD_REQUEST, on, type AppContext } from './http.ts';
import adminAccount from './admin-account.ts';
import adminBoard from './admin-board.ts';
import adminCourse, { serveUploads } from './admin-course.ts';
import adminRedeem from './admin-redeem.ts';
import adminSite from './admin-site.ts';

export const SIGN_IN_FIRST = '请先登录';

/** onRequest guard of every admin call: refuses before the body is read. */
export async function requireAdmin(req: FastifyRequest): Promise<void> {
  if (!adminOf(req)) throw new ApiError(SIGN_IN_FIRST, 401);
}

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

  serveUploads(app, ctx);

  // Each family below registers its own calls; the guard covers them all.
  app.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);
    await adminCourse(guarded, ctx);
    await adminSite(guarded, ctx);
    await adminBoard(guarded, ctx);
    await adminAccount(guarded, ctx);
    await adminRedeem(guarded, ctx);
  });
}

// The teacher's own account (password change) and login codes made for learners by hand.
// Mounted behind requireAdmin.
import type { FastifyInstance } from 'fastify';
import {
  adminPasswordRecord,
  checkAdminOf,
  dropAdminSessions,
  issueAdminToken,
  setAdminPassword,
  type AdminRow,
} from '../lib/auth.ts';
import { phoneOf } from '../lib/admin-input.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { issueLoginCode } from '../lib/login-codes.ts';

/** Shortest and longest admin password, in UTF-16 code units as the console counts them. */
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;

export default async function adminAccount(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  on(app, 'POST /admin/sms-code', async (req) => ({
    success: true,
    ...issueLoginCode(db, ctx.codeSecret, phoneOf(req.body?.phone)),
  }));

  // Ends every admin session, this one included, and hands this console a fresh token.
  on(app, 'POST /admin/change-password', async (req) => {
    const { old_password: oldPwd, new_password: newPwd } = req.body ?? {};
    if (typeof oldPwd !== 'string' || typeof newPwd !== 'string' || !oldPwd || !newPwd) {
      throw new ApiError('原密码和新密码都要填');
    }
    if (newPwd.length < MIN_PASSWORD) throw new ApiError('新密码至少 6 位');
    if (newPwd.length > MAX_PASSWORD) throw new ApiError(`新密码最多 ${MAX_PASSWORD} 位`);
    const { user } = db.prepare('SELECT user FROM admin WHERE id = 1').get() as AdminRow;
    if (!(await checkAdminOf(req, user, oldPwd))) throw new ApiError('原密码错误');
    const record = await adminPasswordRecord(newPwd);
    const token = db.transaction(() => {
      setAdminPassword(db, user, record);
      dropAdminSessions(db);
      return issueAdminToken(db);
    })();
    return { success: true, token };
  });
}

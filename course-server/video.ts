// Playback, progress, history and the video upload calls; and the video files themselves.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './http.ts';

// Generated and demo file names only: no folders, no leading dot.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The folder that holds a playable file: the video library first, then the demo clips. */
export function videoFolderOf(ctx: AppContext, name: string): string | null {
  if (!FILE_NAME.test(name)) return null;
  for (const dir of [ctx.vodDir, ctx.demoDir]) {
    if (fs.existsSync(path.join(dir, name))) return dir;
  }
  return null;
}

/** Address the player loads a stored file from. */
export function videoFileUrl(name: string): string {
  return `/api/video/file/${encodeURIComponent(name)}`;
}

export default async function video(app: FastifyInstance, ctx: AppContext) {
  // Served with byte ranges, so players can seek and the browser can stream.
  app.get<{ Params: { name: string } }>('/video/file/:name', (req, reply) => {
    const dir = videoFolderOf(ctx, req.params.name);
    if (!dir) {
      return reply.code(404).send({ success: false, error: '视频文件不存在' });
    }
    return reply.sendFile(req.params.name, dir);
  });
}

// Simulates Alibaba Cloud OSS browser form upload: a signed policy is handed out, and a local
// form-upload address accepts the file only when the policy, signature and token match exactly.
import crypto from 'node:crypto';
import type { Db } from '../db.ts';
import { nowText } from '../db.ts';
import { safeEqual, sha256 } from '../auth.ts';

/** How long a ticket's policy stays valid. */
export const POLICY_MINUTES = 30;

export interface OssTicket {
  uploadAddress: string;
  objectKey: string;
  policy: string;
  accessKeyId: string;
  signature: string;
  securityToken: string;
  maxBytes: number;
}

/** A refusal as OSS gives it: HTTP status, error code and message. */
export interface OssError {
  status: number;
  code: string;
  message: string;
}

export type OssCheck =
  { ok: true; videoId: string; successStatus: number; maxBytes: number } | ({ ok: false } & OssError);

export interface OssService {
  /** A one-time ticket for uploading one object of at most `maxBytes`. */
  sign(
    objectKey: string,
    maxBytes: number,
    link: { videoId: string; lessonId: number | null; sort: number },
  ): OssTicket;
  /** Whether the posted form fields (and the file's declared size) match a live ticket exactly; marks it used. */
  verify(fields: Record<string, string>, fileSize: number): OssCheck;
  /** A checked upload that did not land: the ticket may be used again while it lives. */
  release(objectKey: string): void;
}

export const UPLOAD_ADDRESS = '/api/oss-upload';

const refuse = (status: number, code: string, message: string): OssCheck => ({ ok: false, status, code, message });

/** `secret` is the server's own access key secret: from a setting, never built in. */
export function createOss(db: Db, secret: string, now = () => Date.now()): OssService {
  const signOf = (policy: string) => crypto.createHmac('sha1', secret).update(policy).digest('base64');
  return {
    sign(objectKey, maxBytes, link) {
      const expires = now() + POLICY_MINUTES * 60_000;
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(expires).toISOString(),
          conditions: [
            ['eq', '$key', objectKey],
            ['content-length-range', 1, maxBytes],
          ],
        }),
      ).toString('base64');
      const accessKeyId = 'STS.' + crypto.randomBytes(12).toString('hex');
      const securityToken = crypto.randomBytes(32).toString('base64url');
      db.prepare(
        `INSERT INTO upload_tickets (object_key, video_id, policy, access_key, token_hash, max_bytes, expires_at, lesson_id, sort, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        objectKey,
        link.videoId,
        policy,
        accessKeyId,
        sha256(securityToken),
        maxBytes,
        expires,
        link.lessonId,
        link.sort,
        nowText(),
      );
      return {
        uploadAddress: UPLOAD_ADDRESS,
        objectKey,
        policy,
        accessKeyId,
        signature: signOf(policy),
        securityToken,
        maxBytes,
      };
    },

    verify(fields, fileSize) {
      for (const name of ['key', 'policy', 'OSSAccessKeyId', 'signature', 'x-oss-security-token']) {
        if (!fields[name]) return refuse(400, 'InvalidArgument', `Missing form field: ${name}`);
      }
      if (!safeEqual(fields.signature, signOf(fields.policy))) {
        return refuse(
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      }
      let policy: { expiration?: unknown; conditions?: unknown };
      try {
        policy = JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8')) as typeof policy;
      } catch {
        return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
      }
      const expires = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
      let maxBytes = Infinity;
      if (!(expires > now())) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
      for (const c of Array.isArray(policy.conditions) ? policy.conditions : []) {
        if (!Array.isArray(c)) continue;
        if (c[0] === 'eq' && c[1] === '$key' && fields.key !== c[2]) {
          return refuse(
            403,
            'AccessDenied',
            `Invalid according to Policy: Policy Condition failed: ["eq", "$key", "${c[2]}"]`,
          );
        }
        if (c[0] === 'content-length-range') maxBytes = Math.min(maxBytes, Number(c[2]));
        if (c[0] === 'content-length-range' && (fileSize < c[1] || fileSize > c[2])) {
          return fileSize > c[2]
            ? refuse(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
            : refuse(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
        }
      }
      const ticket = db
        .prepare('SELECT video_id, policy, access_key, token_hash, used FROM upload_tickets WHERE object_key = ?')
        .get(fields.key) as
        { video_id: string; policy: string; access_key: string; token_hash: string; used: number } | undefined;
      if (!ticket || !safeEqual(ticket.policy, fields.policy) || !safeEqual(ticket.access_key, fields.OSSAccessKeyId)) {
        return refuse(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
      }
      if (!safeEqual(ticket.token_hash, sha256(fields['x-oss-security-token']))) {
        return refuse(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
      }
      if (ticket.used) return refuse(403, 'AccessDenied', 'This upload ticket has already been used.');
      db.prepare('UPDATE upload_tickets SET used = 1 WHERE object_key = ?').run(fields.key);
      // As OSS does: the status asked for when it is 200 or 201, else 204.
      const asked = Number(fields.success_action_status);
      const status = asked === 200 || asked === 201 ? asked : 204;
      return { ok: true, videoId: ticket.video_id, successStatus: status, maxBytes };
    },

    release(objectKey) {
      db.prepare('UPDATE upload_tickets SET used = 0 WHERE object_key = ?').run(objectKey);
    },
  };
}

/** The XML error body OSS answers with. */
export function ossErrorXml(e: OssError, requestId: string): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${esc(e.code)}</Code>\n  <Message>${esc(e.message)}</Message>\n` +
    `  <RequestId>${esc(requestId)}</RequestId>\n  <HostId>oss-stand-in.local</HostId>\n</Error>\n`
  );
}

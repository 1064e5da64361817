// Simulates Alibaba Cloud OSS browser form upload: a signed policy is handed out, and a local
// form-upload address accepts the file only when the policy, signature and token match exactly,
// checked as the storage checks them: V4 signatures (what the tickets carry) and V1 ones.
import crypto from 'node:crypto';
import type { UploadTicket } from '../../server-api/index.ts';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';
import { safeEqual, sha256 } from '../lib/auth.ts';

/** How long a ticket's policy stays valid. */
export const POLICY_MINUTES = 30;
/** The region the simulated bucket is in, which a V4 credential names. */
export const REGION = 'cn-hangzhou';
export const V4 = 'OSS4-HMAC-SHA256';
/** How far ahead of the storage's clock a V4 request time may be, and how long after it the request holds. */
const V4_AHEAD_MS = 15 * 60_000;
const V4_LIFETIME_MS = 7 * 24 * 3600_000;

/** The ticket as the storage signs it: the contract's, whose video id and parts the upload call adds. */
export type OssTicket = Required<Omit<UploadTicket, 'videoId' | 'multipart'>>;

/** A refusal as OSS gives it: HTTP status, error code and message. */
export interface OssError {
  status: number;
  code: string;
  message: string;
}

export type OssCheck =
  { ok: true; videoId: string; key: string; successStatus: number; maxBytes: number } | ({ ok: false } & OssError);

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
const missing = (name: string) => refuse(400, 'InvalidArgument', `Missing form field: ${name}`);
const conditionFailed = (c: unknown) =>
  refuse(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`);

/** The V4 signature of a form's policy: HMAC-SHA256 under the key derived for the day and region, in hex. */
export function signPolicyV4(secret: string, day: string, region: string, policy: string): string {
  const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();
  const key = hmac(hmac(hmac(hmac('aliyun_v4' + secret, day), region), 'oss'), 'aliyun_v4_request');
  return crypto.createHmac('sha256', key).update(policy).digest('hex');
}

/** A V4 request time, "20270103T045400Z". */
const v4Date = (ms: number) => new Date(ms).toISOString().replace(/[-:]|\.\d{3}/g, '');
const V4_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;
const V4_CREDENTIAL = /^([^/]+)\/(\d{8})\/([a-z0-9-]+)\/oss\/aliyun_v4_request$/;

/** `secret` is the server's own access key secret: from a setting, never built in. */
export function createOss(db: Db, secret: string, now = () => Date.now()): OssService {
  const signV1 = (policy: string) => crypto.createHmac('sha1', secret).update(policy).digest('base64');
  return {
    sign(objectKey, maxBytes, link) {
      const at = now();
      const expires = at + POLICY_MINUTES * 60_000;
      const accessKeyId = 'STS.' + crypto.randomBytes(12).toString('hex');
      const securityToken = crypto.randomBytes(32).toString('base64url');
      const date = v4Date(at);
      const credential = `${accessKeyId}/${date.slice(0, 8)}/${REGION}/oss/aliyun_v4_request`;
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(expires).toISOString(),
          conditions: [
            { 'x-oss-signature-version': V4 },
            { 'x-oss-credential': credential },
            { 'x-oss-security-token': securityToken },
            { 'x-oss-date': date },
            ['eq', '$key', objectKey],
            ['content-length-range', 1, maxBytes],
          ],
        }),
      ).toString('base64');
      const signature = signPolicyV4(secret, date.slice(0, 8), REGION, policy);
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
        signature,
        securityToken,
        maxBytes,
        fields: [
          { name: 'key', value: objectKey },
          { name: 'policy', value: policy },
          { name: 'x-oss-signature-version', value: V4 },
          { name: 'x-oss-credential', value: credential },
          { name: 'x-oss-date', value: date },
          { name: 'x-oss-signature', value: signature },
          { name: 'x-oss-security-token', value: securityToken },
          { name: 'success_action_status', value: '200' },
        ],
      };
    },

    verify(posted, fileSize) {
      // Form field names are not case-sensitive ("Signature" as documented, "signature" too); the first of a name counts.
      const f = Object.create(null) as Record<string, string>;
      for (const [name, value] of Object.entries(posted)) f[name.toLowerCase()] ??= value;
      const v4 = 'x-oss-signature-version' in f;
      let accessKeyId: string;
      let day = '';
      let region = '';
      let at = 0;
      if (v4) {
        if (f['x-oss-signature-version'] !== V4)
          return refuse(400, 'InvalidArgument', 'Unsupported signature version.');
        for (const name of [
          'key',
          'policy',
          'x-oss-credential',
          'x-oss-date',
          'x-oss-signature',
          'x-oss-security-token',
        ])
          if (!f[name]) return missing(name);
        const cred = V4_CREDENTIAL.exec(f['x-oss-credential']);
        const d = V4_DATE.exec(f['x-oss-date']);
        if (!cred) return refuse(400, 'InvalidArgument', 'Invalid x-oss-credential.');
        if (!d || cred[2] !== f['x-oss-date'].slice(0, 8)) return refuse(400, 'InvalidArgument', 'Invalid x-oss-date.');
        [, accessKeyId, day, region] = cred;
        at = Date.UTC(+d[1], +d[2] - 1, +d[3], +d[4], +d[5], +d[6]);
      } else {
        for (const [name, field] of [
          ['key', 'key'],
          ['policy', 'policy'],
          ['OSSAccessKeyId', 'ossaccesskeyid'],
          ['Signature', 'signature'],
          ['x-oss-security-token', 'x-oss-security-token'],
        ])
          if (!f[field]) return missing(name);
        accessKeyId = f.ossaccesskeyid;
      }
      const ticket = db
        .prepare('SELECT object_key, video_id, token_hash, used FROM upload_tickets WHERE access_key = ?')
        .get(accessKeyId) as { object_key: string; video_id: string; token_hash: string; used: number } | undefined;
      if (!ticket) {
        return refuse(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
      }
      const good = v4
        ? safeEqual(f['x-oss-signature'], signPolicyV4(secret, day, region, f.policy))
        : safeEqual(f.signature, signV1(f.policy));
      if (!good) {
        return refuse(
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      }
      if (!safeEqual(ticket.token_hash, sha256(f['x-oss-security-token']))) {
        return refuse(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
      }
      if (v4 && at > now() + V4_AHEAD_MS) {
        return refuse(
          403,
          'RequestTimeTooSkewed',
          'The difference between the request time and the current time is too large.',
        );
      }
      if (v4 && now() > at + V4_LIFETIME_MS) return refuse(403, 'AccessDenied', 'Request has expired.');
      let policy: { expiration?: unknown; conditions?: unknown };
      try {
        policy = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8')) as typeof policy;
      } catch {
        return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
      }
      const expires = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
      if (!(expires > now())) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
      let maxBytes = Infinity;
      const named = new Set<string>();
      for (const c of Array.isArray(policy.conditions) ? (policy.conditions as unknown[]) : []) {
        if (Array.isArray(c)) {
          const [op, field, value] = c as unknown[];
          const name = typeof field === 'string' ? field.replace(/^\$/, '').toLowerCase() : '';
          if (op === 'content-length-range') {
            maxBytes = Math.min(maxBytes, Number(value));
            if (fileSize < Number(field) || fileSize > Number(value)) {
              return fileSize > Number(value)
                ? refuse(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
                : refuse(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
            }
          } else if (op === 'eq' && (f[name] ?? '') !== value) return conditionFailed(c);
          else if (op === 'starts-with' && !(f[name] ?? '').startsWith(String(value))) return conditionFailed(c);
        } else if (c && typeof c === 'object') {
          for (const [name, value] of Object.entries(c)) {
            named.add(name.toLowerCase());
            if (name !== 'bucket' && (f[name.toLowerCase()] ?? '') !== value) return conditionFailed(c);
          }
        }
      }
      // A V4 policy names the signature's version, credential and time itself.
      for (const name of v4 ? ['x-oss-signature-version', 'x-oss-credential', 'x-oss-date'] : []) {
        if (!named.has(name)) return refuse(403, 'AccessDenied', `Invalid according to Policy: ${name} is required.`);
      }
      // The credentials are the ticket's, good for its one object only.
      if (ticket.object_key !== f.key) return refuse(403, 'AccessDenied', 'You have no right to access this object.');
      if (ticket.used) return refuse(403, 'AccessDenied', 'This upload ticket has already been used.');
      db.prepare('UPDATE upload_tickets SET used = 1 WHERE object_key = ?').run(f.key);
      // As OSS does: the status asked for when it is 200 or 201, else 204.
      const asked = Number(f.success_action_status);
      const status = asked === 200 || asked === 201 ? asked : 204;
      return { ok: true, videoId: ticket.video_id, key: f.key, successStatus: status, maxBytes };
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

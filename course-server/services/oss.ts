// Simulates Alibaba Cloud OSS browser form upload: a signed policy is handed out, and a local
// form-upload address accepts the file only when the policy, signature and token match exactly.

export interface OssTicket {
  uploadAddress: string;
  objectKey: string;
  policy: string;
  accessKeyId: string;
  signature: string;
  securityToken: string;
  maxBytes: number;
}

export interface OssService {
  /** A one-time ticket for uploading one object of at most `maxBytes`. */
  sign(objectKey: string, maxBytes: number): OssTicket;
  /** Whether the posted form fields match a ticket exactly. */
  verify(fields: Record<string, string>): boolean;
}

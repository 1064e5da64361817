// What the tests use of the storage's official client, which ships no types of its own.
declare module 'ali-oss' {
  export default class OSS {
    constructor(options: { accessKeyId: string; accessKeySecret: string; region: string; bucket?: string });
    calculatePostSignature(policy: object | string): { OSSAccessKeyId: string; Signature: string; policy: string };
    signPostObjectPolicyV4(policy: object | string, date: Date): string;
  }
}

// Test hooks: settings that only tests set, read from the environment here and nowhere else.

export interface UploadTestHooks {
  /** Part numbers whose first PUT is cut half-way, as a dropped connection would. */
  cutParts: Set<number>;
  /** Whether every part PUT logs the bytes it received ("oss-part-bytes N BYTES"). */
  logParts: boolean;
  /** The origin the storage's addresses are handed out under, where a test serves a bucket of another origin; empty: this site. */
  bucketOrigin: string;
}

/**
 * `OSS_TEST_CUT_PARTS`, e.g. "5,20": cuts those parts once, and turns on the log of part bytes.
 * `OSS_TEST_BUCKET_ORIGIN`: the origin of the storage's addresses in tickets and part addresses.
 */
export function uploadTestHooks(env: Record<string, string | undefined> = process.env): UploadTestHooks {
  return {
    cutParts: new Set((env.OSS_TEST_CUT_PARTS ?? '').split(',').filter(Boolean).map(Number)),
    logParts: env.OSS_TEST_CUT_PARTS !== undefined,
    bucketOrigin: env.OSS_TEST_BUCKET_ORIGIN ?? '',
  };
}

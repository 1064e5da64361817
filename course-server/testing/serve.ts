// The stand-in as the browser tests and the bench start it: the shipped start-up, with the
// storage's test hooks taken from the environment that this launcher alone reads.
// `OSS_TEST_CUT_PARTS`, e.g. "5,20": cuts those parts once, and turns on the log of part bytes.
// `OSS_TEST_BUCKET_ORIGIN`: the origin of the storage's addresses in tickets and part addresses.
import { startCourseServer } from '../start/start.ts';

const env = process.env;
await startCourseServer({
  uploadHooks: {
    cutParts: new Set((env.OSS_TEST_CUT_PARTS ?? '').split(',').filter(Boolean).map(Number)),
    logParts: env.OSS_TEST_CUT_PARTS !== undefined,
    bucketOrigin: env.OSS_TEST_BUCKET_ORIGIN ?? '',
  },
});

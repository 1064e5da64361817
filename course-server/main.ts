// Starts the stand-in Course server: PORT (8080), HOST (127.0.0.1), DATA_DIR (data/ in the repo),
// DIST_DIR (the built site, dist/ in the repo); the other settings are in start/settings.ts and the README.
import { startCourseServer } from './start/start.ts';

await startCourseServer();

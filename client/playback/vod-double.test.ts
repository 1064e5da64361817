import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vodDouble } from './vod-double.ts';

// The vendor's real player as npm publishes it: the double may have nothing it lacks.
const real = readFileSync(
  join(import.meta.dirname, '..', '..', 'node_modules', 'aliyun-aliplayer', 'build', 'aliplayer-min.js'),
  'utf8',
);
// What a test does with the double, which the real player does by itself.
const CONTROLS = ['constructor', 'emit', 'becomeReady'];

it('every method of the double is a method of the real player, which has no seekTo', () => {
  const methods = Object.getOwnPropertyNames(vodDouble().Ctor.prototype).filter((m) => !CONTROLS.includes(m));
  expect(methods.sort()).toEqual(['dispose', 'getCurrentTime', 'getDuration', 'on', 'pause', 'seek']);
  for (const m of methods) expect(real, m).toContain(`prototype.${m}=function`);
  expect(real).not.toMatch(/\.seekTo=function|seekTo:function/);
});

it('the events the page listens to are in the real player’s table of events', () => {
  expect(real).toContain('LoadedMetadata:"loadedmetadata"');
  expect(real).toContain('Error:"error"');
});

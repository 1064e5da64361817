/**
 * Site paths of the chunks split off a page, by name (`__CHUNKS__.purchase`), filled in by the build
 * (scripts/build.mjs) so that a retry can ask for a chunk under a fresh address.
 */
declare const __CHUNKS__: Record<string, string>;

/** Site paths of the joined style sheets, by name (`__SHEETS__.playback`), filled in by the build. */
declare const __SHEETS__: Record<string, string>;

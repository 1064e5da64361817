import type { VodPlayer, VodPlayerCtor } from '../core/platform.ts';

/**
 * A stand-in for the vendor's web player in tests: it keeps the options it was made with,
 * calls back as ready only when told (the real one is asynchronous), and lets the test fire
 * its events and set the times it reports.
 */
export interface VodDouble extends VodPlayer {
  options: Record<string, unknown>;
  seeks: number[];
  paused: boolean;
  disposed: boolean;
  time: number;
  duration: number;
  becomeReady(): void;
  emit(event: 'loadedmetadata' | 'error'): void;
}

export function vodDouble(): { Ctor: VodPlayerCtor; made: VodDouble[] } {
  const made: VodDouble[] = [];
  class Double implements VodDouble {
    seeks: number[] = [];
    paused = false;
    disposed = false;
    time = 0;
    duration = 0;
    private handlers: Record<string, (() => void)[]> = {};
    constructor(
      readonly options: Record<string, unknown>,
      private ready: (p: VodPlayer) => void,
    ) {
      made.push(this);
    }
    on(event: string, fn: () => void) {
      (this.handlers[event] ??= []).push(fn);
    }
    emit(event: string) {
      for (const fn of this.handlers[event] ?? []) fn();
    }
    // The real player's method; it has no `seekTo`, and neither has this double.
    seek(s: number) {
      this.seeks.push(s);
    }
    getCurrentTime() {
      return this.time;
    }
    getDuration() {
      return this.duration;
    }
    pause() {
      this.paused = true;
    }
    dispose() {
      this.disposed = true;
    }
    becomeReady() {
      this.ready(this);
    }
  }
  return { Ctor: Double, made };
}

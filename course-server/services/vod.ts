// Simulates Alibaba Cloud ApsaraVideo VOD: the library of uploaded videos (vod_videos) whose
// transcoding "finishes" a few seconds after the upload, and play credentials for them.

/** How long the simulated transcoding takes after an upload lands. */
export const TRANSCODE_MS = 3000;

export interface VodService {
  /** Registers a new library entry in the "Uploading" state and gives its id. */
  create(title: string, fileName: string): string;
  /** Status name, moving from "Transcoding" to "Normal" once TRANSCODE_MS have passed. */
  status(videoId: string): { status: string; duration: number } | null;
  /** A playback credential in the vendor's PlayAuth form. */
  playAuth(videoId: string): string;
}

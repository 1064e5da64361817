import { messageBox } from '../../common/sysbox.ts';

export interface PlayRequest {
  id: number;
  title?: string;
  lesson_id?: number;
}

/** Asks the server for a source and opens the player. */
export async function playVideo(_v: PlayRequest): Promise<void> {
  await messageBox('播放功能即将上线');
}

import type { Reply, TargetType } from '../../server-api/index.ts';
import { commandTable } from '../../common/commands.ts';

/** A video the player is asked for, with its title and lesson where the caller knows them (play.ts, player.ts). */
export interface PlayRequest {
  id: number;
  title?: string;
  lesson_id?: number;
}

/** What the learner page's features ask of one another; client/main.ts fills it from the owning folders. */
export interface PageCommands {
  // catalogue/
  /** Draws the tree from `sent` when its request is already out. */
  loadCourseTree: (sent?: Promise<Reply<'GET /course/tree'>>) => Promise<void>;
  renderCourseTree: () => void;
  openSeason: (bookId: number, seasonId: number) => void;
  // account/
  showLogin: () => Promise<void>;
  loadUserInfo: () => Promise<void>;
  syncMePage: () => void;
  wxBootstrap: () => Promise<void>;
  wxResumePendingBuy: () => Promise<void>;
  wxSilentAuth: (back?: string) => void;
  // playback/
  playVideo: (v: PlayRequest) => Promise<void>;
  loadHistory: () => Promise<void>;
  // purchase/
  showBuy: (type: TargetType, id: number, title: string) => Promise<void>;
  stopPayPoll: () => void;
  openRedeem: () => Promise<void>;
  /** After a phone sign-in; only a loaded purchase feature can have a redeem waiting. */
  resumeRedeem: () => void;
  // study/
  renderMaterials: () => Promise<void>;
  renderBoard: () => Promise<void>;
  ensureShareBtn: () => void;
  locateSharedLesson: () => Promise<void>;
  copyText: (text: string, copied?: string) => Promise<void>;
}

export const commands = commandTable<PageCommands>();

// Records that travel between the pages and the Course server.
// Field names are the wire names: snake_case on stored records, lowerCamel on
// several requests and replies. Both styles are part of the contract.
// Ids are positive whole numbers sent as JSON numbers. Array order is display order.

// ---------------------------------------------------------------------------
// Common reply

/** Every reply: `success`, an `error` text to show when it is false (a server may leave it out, so callers keep a fallback text), and the call's own fields, which a failing reply may carry in part. */
export type ApiResult<T extends object = {}> =
  ({ success: true; error?: string } & T) | ({ success: false; error?: string } & Partial<T>);

/** A yes/no flag as the server stores it: 1 or 0, with true and false taken as 1 and 0. */
export type Flag = 0 | 1 | boolean;

/** What a purchase, grant, order or redeem code opens. */
export type TargetType = 'lesson' | 'season' | 'book' | 'all';

// ---------------------------------------------------------------------------
// Course tree, delivered whole by GET /course/tree in display order.
// Arrays are always sent (possibly empty); readers still treat a missing one as empty.

export interface Book {
  id: number;
  /** Shown in the admin console only. */
  name: string;
  /** "single": a group of single lessons, each season a topic. Anything else, or missing, is a series book. */
  kind?: 'single' | 'series';
  /** Teacher's free text; never shown to learners. */
  description?: string;
  seasons: Season[];
}

export interface Season {
  id: number;
  name: string;
  /** Id of the owning book; book grants are tested through it. */
  book_id: number;
  /** Yuan, up to two decimals. Admin only: learners always pay the order's amount. */
  price: number;
  /** Cover picture address; empty or missing for none. */
  cover?: string;
  /** Preparatory season: its lesson rows carry the tag "预备课". Missing means no. */
  is_preparation?: Flag;
  lessons: Lesson[];
}

export interface Lesson {
  /** Also the unit of sale "lesson" and of sharing. */
  id: number;
  name: string;
  /** Yuan; admin only. */
  price: number;
  cover?: string;
  /** In play order: an owned lesson plays the first. */
  videos: Video[];
}

export interface Video {
  /** The site's video record id, taken by /video/play/:id. */
  id: number;
  /** May be empty. */
  title: string;
  /** 1: free trial, playable without purchase or sign-in. */
  is_free: Flag;
  /** The cloud VOD service's id of the stream. */
  video_id: string;
  /** Seconds; 0 when missing. */
  duration?: number;
  /** Position within the lesson; 0 when missing. */
  sort?: number;
  lesson_id?: number;
}

/** One entitlement of the signed-in learner. */
export interface AccessGrant {
  target_type: TargetType;
  /** Lesson, season or book id; ignored for "all". */
  target_id: number;
}

// ---------------------------------------------------------------------------
// Site settings: exactly these nine keys, every value text in both directions.

export interface SiteConfig {
  single_lesson_price: string;
  season_price: string;
  book_price: string;
  all_price: string;
  site_name: string;
  site_subtitle: string;
  /** The teacher's WeChat id, given to learners for manual payment. */
  contact_wechat: string;
  /** Address of the teacher's collection QR picture. */
  wechat_qr: string;
  /** Status line of the purchase dialog before a route writes its own. */
  pay_notice: string;
}

export type SiteConfigKey = keyof SiteConfig;

/** Settings as read back: a key that was never set may be left out. */
export type SiteConfigMap = Partial<SiteConfig>;

// ---------------------------------------------------------------------------
// Learner account

export interface User {
  /** The account's id; the learner page's mark over paid videos shows it for an account without a phone. May be missing. */
  id?: number;
  /** May be empty; shown as "学员" then. */
  nickname: string;
  /** Empty or missing for an account made by WeChat one-tap sign-in. */
  phone?: string;
}

/** Counts carried over when a phone binding merged two accounts. */
export interface MovedCounts {
  access?: number;
  order?: number;
  record?: number;
}

/** Reply fields of a phone binding. */
export interface BindPhoneResult {
  /** Token of the account the learner now belongs to, when it changed. */
  token?: string;
  /** True when two accounts were merged. */
  merged?: boolean;
  moved?: MovedCounts;
}

// ---------------------------------------------------------------------------
// Playback

/** The server's record of the video in a play reply. */
export interface PlayVideoInfo {
  lesson_id: number;
  /** 1 for a free sample. */
  is_free: Flag;
  /** Id in the vendor VOD library, for the vendor player. */
  video_id: string;
}

/** Reply fields of GET /video/play/:id (with ?direct=1 only `playUrl` is read). */
export interface PlaySource {
  /** Sent with every accepted play request; the direct form may leave it out. */
  video?: PlayVideoInfo;
  /** Address the page's own video element loads; missing or blank means use the vendor player. */
  streamUrl?: string;
  /** Vendor playback credential: a JSON text whose "PlayAuth" holds it, or the bare credential. */
  playAuth?: string;
  /** Direct file address, answered to ?direct=1 when the stream fails. */
  playUrl?: string;
}

/** Reply fields of GET /video/progress/:id: where to resume. */
export interface VideoProgress {
  /** Seconds from the start. */
  position: number;
  /** Finished videos start again from 0. */
  isCompleted: Flag;
}

/** Body of POST /video/progress, sent every 30 s while a signed-in learner watches. */
export interface ProgressReport {
  videoId: number;
  /** Whole seconds, rounded down. */
  position: number;
  /** Whole seconds, rounded down. */
  duration: number;
  /** 1 once position / duration reaches 0.9. */
  isCompleted: 0 | 1;
}

/** One listening-history entry; the first is the one to continue. */
export interface HistoryItem {
  /** The site's video id: what to play, and the cover image's id. */
  video_id: number;
  video_title?: string;
  lesson_name?: string;
  season_name?: string;
  /** Seconds. */
  position: number;
  /** Seconds. */
  duration: number;
  is_completed: Flag;
}

// ---------------------------------------------------------------------------
// Purchase

/** An order as created by the server; the whole creation reply. */
export interface Order {
  /** Sent back by every later order call. */
  orderNo: string;
  /** Yuan; shown exactly as given. */
  amount: number;
}

/** A purchase saved in the tab store ("pending_buy") across a WeChat trip. Client-side only. */
export interface PendingPurchase {
  type: TargetType;
  id: number;
  /** The purchase dialog's title. */
  title: string;
}

/** WeChat Pay's in-browser parameters, handed to the payment sheet unchanged. */
export type WxPayParams = { [key: string]: unknown };

// ---------------------------------------------------------------------------
// Sharing

/** Share-card signature for WeChat's web SDK; the four values are passed on unchanged. */
export type WxShareConfig =
  | {
      enabled: true;
      appId: string;
      timestamp: number;
      nonceStr: string;
      signature: string;
    }
  // the server cannot sign for WeChat
  | { enabled: false };

// ---------------------------------------------------------------------------
// Study tabs, learner view

export interface Material {
  title: string;
  /** Address of the file. */
  url: string;
  /** May be empty. */
  note: string;
  /** Scope the material belongs to; either may be empty. */
  season_name: string;
  book_name: string;
}

export interface Comment {
  /** The asker's display name. */
  name: string;
  /** True when the signed-in learner asked it. */
  mine: boolean;
  /** Date and time as the server writes it, e.g. 2026-10-30 20:34:56 or 2026-10-30T12:34:56.000Z. */
  createdAt: string;
  content: string;
  /** The teacher's answer; may be empty. */
  reply: string;
}

// ---------------------------------------------------------------------------
// Admin views

/** One row of the admin order list. */
export interface AdminOrder {
  /** Used to open the order by hand. */
  id: number;
  /** Buyer; may be empty. */
  nickname: string;
  phone: string;
  /** 1 paid, 0 unpaid. */
  pay_status: number;
  /** Yuan. */
  amount: number;
  target_type: TargetType;
  target_id: number;
  order_no: string;
  /** May be empty; contains "[待核销]" while a learner's payment claim waits for review. */
  note: string;
  created_at: string;
}

/** One row of the admin user list. */
export interface AdminUser {
  nickname: string;
  phone: string;
  created_at: string;
}

/** A study material as the admin list shows it. */
export interface AdminMaterial {
  /** Used to delete it. */
  id: number;
  title: string;
  url: string;
  /** Scope; both empty means the whole site. */
  season_name: string;
  book_name: string;
}

/** A learner's question as the admin list shows it. */
export interface AdminComment {
  id: number;
  nickname: string;
  phone: string;
  created_at: string;
  content: string;
  /** May be empty. */
  reply: string;
}

/** Reply fields of an uploaded file (covers and materials). */
export interface UploadedFile {
  /** Where the file can be fetched. */
  url: string;
}

/** Reply fields of a one-time login code made by the teacher. */
export interface LoginCode {
  code: string;
  /** Lifetime in minutes. */
  expireIn: number;
}

// ---------------------------------------------------------------------------
// Video upload and VOD library

/** One-time ticket for a browser form upload straight to OSS. Never stored. */
export interface UploadTicket {
  /** Largest file the ticket allows, bytes; missing or 0 means no check in the page. */
  maxBytes?: number;
  /** Where the form is posted. */
  uploadAddress: string;
  /** OSS form fields, passed on unchanged ("key", "policy", "OSSAccessKeyId", "signature", "x-oss-security-token"). */
  objectKey: string;
  policy: string;
  accessKeyId: string;
  signature: string;
  securityToken: string;
  /** VOD id of the video being created; polled and committed under it. */
  videoId: string;
  /**
   * The form's fields, posted exactly so, in this order, with "file" after them (a V4 signature's
   * fields, say); without it the page posts the V1 fields above.
   */
  fields?: FormField[];
  /** Present when the server wants the file in parts instead of the form upload. */
  multipart?: MultipartTicket;
}

/** One field of the storage's upload form. */
export interface FormField {
  name: string;
  value: string;
}

/** A multipart upload opened with the ticket. */
export interface MultipartTicket {
  uploadId: string;
  /** Bytes of every part but the last. */
  partSize: number;
}

/** Reply fields of a part address: PUT the part's bytes to `url` with `headers`. */
export interface PartAddress {
  url: string;
  headers?: Record<string, string>;
}

/** A part the storage holds. */
export interface UploadedPart {
  partNumber: number;
  size: number;
  etag: string;
}

/** Reply fields of a transcoding status poll. */
export interface TranscodeStatus {
  failed?: boolean;
  ready?: boolean;
  /** Seconds, known once ready. */
  duration?: number;
}

/** Reply fields of writing a VOD video into a lesson. */
export interface UploadCommitResult {
  /** True when an existing placeholder video was updated instead of a new one added. */
  updated?: boolean;
}

/** One entry of the VOD library. */
export interface VodVideo {
  videoId: string;
  /** May be empty. */
  title: string;
  /** Seconds; 0 when missing. */
  duration?: number;
  /** VOD status name: "Uploading", "Transcoding", "Normal", "TranscodeFail", "Failed", "Deleted", or another. */
  status?: string;
}

// ---------------------------------------------------------------------------
// Redeem codes

/** What a batch's codes unlock; only "season" may appear several times in one batch. */
export interface RedeemTarget {
  type: TargetType;
  /** 0 for "all". */
  id: number;
}

/** Reply fields of a batch generation. */
export interface RedeemGeneration {
  count: number;
  /** Names what the codes unlock. */
  targetName: string;
  /** The batch note, which identifies the batch. */
  batch: string;
  /** Redeemable for this many days; 0 or missing means forever. */
  days?: number;
  codes: string[];
}

/** One row of the batch list. */
export interface RedeemBatch {
  batch: string;
  total: number;
  used: number;
  unused: number;
}

/** One code of a batch. */
export interface RedeemCode {
  code: string;
  /** Time text; empty while unused. */
  used_at: string;
  /** The redeeming learner's phone; may be empty. */
  phone: string;
  target_type: TargetType;
  target_id: number;
  batch: string;
}

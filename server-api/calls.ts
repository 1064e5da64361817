// The Course server's JSON calls, keyed by method and the path after "/api".
// Every request carries "Content-Type: application/json" and, while a token is
// held, "Authorization: Bearer <token>" (the learner's or the admin's).
// Replies are JSON whatever the HTTP status; callers look at `success` alone.
//
// params: values filled into the path's ":name" slots.
// query:  keys of the query string. Both travel as decimal text in the address;
//         the types say what the page fills in.
// body:   the JSON body, or undefined when none is sent.

import type {
  AccessGrant,
  AdminComment,
  AdminMaterial,
  AdminOrder,
  AdminUser,
  ApiResult,
  BindPhoneResult,
  Book,
  Comment,
  HistoryItem,
  LoginCode,
  Material,
  Order,
  PlaySource,
  ProgressReport,
  RedeemBatch,
  RedeemCode,
  RedeemGeneration,
  RedeemTarget,
  SiteConfig,
  SiteConfigMap,
  TargetType,
  TranscodeStatus,
  UploadCommitResult,
  UploadedPart,
  PartAddress,
  UploadedFile,
  UploadTicket,
  User,
  VideoProgress,
  VodVideo,
  WxPayParams,
  WxShareConfig,
} from './records.js';

type NoParams = {};
type NoQuery = {};
type IdParam = { id: number };

export interface ApiCalls {
  // ----- site and catalogue -------------------------------------------------

  /** Site settings, loaded once at learner start-up. */
  'GET /config': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data: SiteConfigMap }>;
  };

  /** The whole course tree in display order (learner page and admin selectors). */
  'GET /course/tree': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data: Book[] }>;
  };

  /** Study materials for the learner's materials tab. */
  'GET /course/materials': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data?: Material[] }>;
  };

  /** All questions of the Q&A board with the teacher's replies. */
  'GET /course/comments': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data?: Comment[] }>;
  };

  /** Post a question to the teacher (signed in). */
  'POST /course/comment': {
    params: NoParams;
    query: NoQuery;
    body: { content: string };
    reply: ApiResult;
  };

  // ----- learner account ----------------------------------------------------

  /** Send an SMS sign-in code to a phone number. */
  'POST /user/send-code': {
    params: NoParams;
    query: NoQuery;
    body: { phone: string };
    /** `message` is shown on success. */
    reply: ApiResult<{ message?: string }>;
  };

  /** Phone sign-in; a refusal whose error contains "验证码" asks for an SMS code. */
  'POST /user/login': {
    params: NoParams;
    query: NoQuery;
    body: {
      phone: string;
      /** May be empty. */
      nickname: string;
      /** Left out entirely when the learner typed no code. */
      code?: string;
    };
    reply: ApiResult<{ token: string; user: User }>;
  };

  /**
   * The signed-in learner and their entitlements; a failure means the token is rejected.
   * `relogin`: the session was ended to protect the account, and `error` says so to the learner.
   */
  'GET /user/me': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ user: User; access?: AccessGrant[] }> & { relogin?: boolean };
  };

  /** Bind a phone number to a WeChat account, merging with an existing phone account. */
  'POST /user/bind-phone': {
    params: NoParams;
    query: NoQuery;
    body: {
      phone: string;
      /** Left out when empty; old learners need one. */
      code?: string;
    };
    reply: ApiResult<BindPhoneResult>;
  };

  // ----- sharing ------------------------------------------------------------

  /** WeChat web-SDK signature for the share card; `success` is not looked at. */
  'GET /share/wx-config': {
    params: NoParams;
    /** The page address up to, not including, the first "#". */
    query: { url: string };
    body: undefined;
    reply: ApiResult<WxShareConfig>;
  };

  // ----- playback -----------------------------------------------------------

  /**
   * A playable source for a video; the server refuses what the learner may not watch
   * (an error containing "登录" asks for sign-in). With ?direct=1: a direct file
   * address for the page's own player, of which only `playUrl` is read.
   */
  'GET /video/play/:id': {
    params: IdParam;
    query: { direct?: 1 };
    body: undefined;
    reply: ApiResult<PlaySource>;
  };

  /** Where the learner stopped in a video; a failure (guest) means start at 0. */
  'GET /video/progress/:id': {
    params: IdParam;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<VideoProgress>;
  };

  /** Periodic progress report; the reply is not looked at. */
  'POST /video/progress': {
    params: NoParams;
    query: NoQuery;
    body: ProgressReport;
    reply: ApiResult;
  };

  /**
   * Listening history, most recent first (8 for the home card, 20 for the dialog).
   * An error containing "登录", "过期", "expired", "未授权" or "401" means the token expired.
   */
  'GET /video/history': {
    params: NoParams;
    query: { limit: number };
    body: undefined;
    /** `relogin` as for "/user/me". */
    reply: ApiResult<{ items?: HistoryItem[] }> & { relogin?: boolean };
  };

  // ----- admin: video upload and VOD library --------------------------------

  /** One-time OSS form-upload ticket for a new VOD video. */
  'POST /video/upload/sign': {
    params: NoParams;
    query: NoQuery;
    body: {
      title: string;
      /** The file's own name. */
      fileName: string;
      /** Bytes. */
      fileSize: number;
      /** The selected lesson id as text. */
      lessonId: string;
      /** The sort field's text, or the number 1 when it is empty. */
      sort: string | number;
    };
    reply: ApiResult<UploadTicket>;
  };

  /** A signed address to PUT one part of a multipart upload to; its reply carries the part's `ETag`. */
  'POST /video/upload/part': {
    params: NoParams;
    query: NoQuery;
    body: {
      videoId: string;
      uploadId: string;
      /** 1-based. */
      partNumber: number;
    };
    reply: ApiResult<PartAddress>;
  };

  /** The parts the storage holds for an unfinished multipart upload. */
  'GET /video/upload/parts': {
    params: NoParams;
    query: { videoId: string; uploadId: string };
    body: undefined;
    reply: ApiResult<{ parts?: UploadedPart[] }>;
  };

  /** Joins the named parts in order into the video; transcoding starts as after a form upload. */
  'POST /video/upload/complete': {
    params: NoParams;
    query: NoQuery;
    body: {
      videoId: string;
      uploadId: string;
      parts: { partNumber: number; etag: string }[];
    };
    reply: ApiResult;
  };

  /** Drops an unfinished multipart upload and its parts. */
  'POST /video/upload/abort': {
    params: NoParams;
    query: NoQuery;
    body: { videoId: string; uploadId: string };
    reply: ApiResult;
  };

  /** Transcoding state of an uploaded video, polled every 10 s. */
  'GET /video/upload/status/:videoId': {
    params: { videoId: string };
    query: NoQuery;
    body: undefined;
    reply: ApiResult<TranscodeStatus>;
  };

  /** Write a transcoded VOD video into a lesson (new video, or fill a placeholder). */
  'POST /video/upload/commit': {
    params: NoParams;
    query: NoQuery;
    body: {
      videoId: string;
      title: string;
      /** Lesson id as text. */
      lessonId: string;
      /** Seconds. */
      duration: number;
      /** After an upload: the sort field's text (1 when empty); from the library: a whole number. */
      sort: string | number;
      isFree: boolean;
    };
    reply: ApiResult<UploadCommitResult>;
  };

  /** Videos held in the VOD library. */
  'GET /video/upload/list': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data?: VodVideo[] }>;
  };

  /** Delete a video from the VOD library (lesson videos using it stay). */
  'DELETE /video/upload/video/:videoId': {
    params: { videoId: string };
    query: NoQuery;
    body: undefined;
    reply: ApiResult;
  };

  // ----- orders and payment -------------------------------------------------

  /** Create an order; the server sets the price. */
  'POST /order/create': {
    params: NoParams;
    query: NoQuery;
    body: {
      targetType: TargetType;
      /** 0 for "all". */
      targetId: number;
    };
    reply: ApiResult<Order>;
  };

  /** WeChat Pay link to draw as a QR code; missing or empty means fall back to manual payment. */
  'POST /order/wxpay': {
    params: NoParams;
    query: NoQuery;
    body: { orderNo: string };
    reply: ApiResult<{ codeUrl?: string }>;
  };

  /** Order status, polled until paid. */
  'GET /order/check/:orderNo': {
    params: { orderNo: string };
    query: NoQuery;
    body: undefined;
    /** `payStatus` is true once the order is paid. */
    reply: ApiResult<{ payStatus: boolean }>;
  };

  /** Learner claims a manual payment for the teacher to verify. */
  'POST /order/claim-request': {
    params: NoParams;
    query: NoQuery;
    body: {
      orderNo: string;
      /** Payment details as typed; may be empty. */
      payProof: string;
    };
    reply: ApiResult<{ alreadyPaid: boolean; message?: string }>;
  };

  /** In-WeChat payment parameters for the order and the learner's openid. */
  'POST /order/wxpay-jsapi': {
    params: NoParams;
    query: NoQuery;
    body: { orderNo: string; openid: string };
    /** Missing `payParams` falls back to manual payment. */
    reply: ApiResult<{ payParams?: WxPayParams }>;
  };

  /** Redeem a code for the signed-in learner. */
  'POST /order/redeem': {
    params: NoParams;
    query: NoQuery;
    /** As typed, trimmed; letter case and hyphens kept. */
    body: { code: string };
    reply: ApiResult;
  };

  /** Admin opens an unpaid order by hand. */
  'POST /order/manual-open': {
    params: NoParams;
    query: NoQuery;
    body: {
      orderId: number;
      /** May be empty. */
      note: string;
    };
    reply: ApiResult;
  };

  // ----- admin: sign-in, settings, orders, users ----------------------------

  /** Admin sign-in. */
  'POST /admin/login': {
    params: NoParams;
    query: NoQuery;
    body: { username: string; password: string };
    reply: ApiResult<{ token: string }>;
  };

  /** Site settings for the admin form. */
  'GET /admin/config': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data: SiteConfigMap }>;
  };

  /** Save all nine settings, each as the field's text (empty text for an empty field). */
  'PUT /admin/config': {
    params: NoParams;
    query: NoQuery;
    body: SiteConfig;
    reply: ApiResult;
  };

  /** Orders, all or filtered by payment state. */
  'GET /admin/orders': {
    params: NoParams;
    /** 0 unpaid, 1 paid; left out for all. */
    query: { status?: 0 | 1 };
    body: undefined;
    reply: ApiResult<{ data: AdminOrder[] }>;
  };

  /** Registered learners. */
  'GET /admin/users': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data: AdminUser[] }>;
  };

  // ----- admin: course structure --------------------------------------------

  /** Save a book's name and description as typed; an empty name keeps the stored one. */
  'PUT /admin/book/:id': {
    params: IdParam;
    query: NoQuery;
    body: { name: string; description: string };
    reply: ApiResult;
  };

  /** Add a season to a book. */
  'POST /admin/season': {
    params: NoParams;
    query: NoQuery;
    body: {
      book_id: number;
      name: string;
      /** Yuan; the console sends 59. */
      price: number;
    };
    reply: ApiResult;
  };

  /** Save one field of a season: its name, its price (the field's text, possibly empty) or its cover address. */
  'PUT /admin/season/:id': {
    params: IdParam;
    query: NoQuery;
    body: { name: string } | { price: string } | { cover: string };
    reply: ApiResult;
  };

  /** Delete a season; the server removes its lessons and videos too. */
  'DELETE /admin/season/:id': {
    params: IdParam;
    query: NoQuery;
    body: undefined;
    reply: ApiResult;
  };

  /** Add a lesson to a season. */
  'POST /admin/lesson': {
    params: NoParams;
    query: NoQuery;
    body: {
      season_id: number;
      name: string;
      /** Yuan; the console sends 9.9. */
      price: number;
    };
    reply: ApiResult;
  };

  /** Save a lesson's name or its cover address. */
  'PUT /admin/lesson/:id': {
    params: IdParam;
    query: NoQuery;
    body: { name: string } | { cover: string };
    reply: ApiResult;
  };

  /** Delete a lesson; the server removes its videos too. */
  'DELETE /admin/lesson/:id': {
    params: IdParam;
    query: NoQuery;
    body: undefined;
    reply: ApiResult;
  };

  /** Add a video to a lesson by its VOD id. The free flag travels as a truth value here. */
  'POST /admin/video': {
    params: NoParams;
    query: NoQuery;
    body: {
      lesson_id: number;
      title: string;
      video_id: string;
      is_free: boolean;
    };
    reply: ApiResult;
  };

  /** Rewrite a whole video record (the free/paid switch). The free flag travels as 0 or 1 here. */
  'PUT /admin/video/:id': {
    params: IdParam;
    query: NoQuery;
    body: {
      title: string;
      video_id: string;
      duration: number;
      sort: number;
      is_free: 0 | 1;
    };
    reply: ApiResult;
  };

  /** Delete a lesson video. */
  'DELETE /admin/video/:id': {
    params: IdParam;
    query: NoQuery;
    body: undefined;
    reply: ApiResult;
  };

  // ----- admin: redeem codes ------------------------------------------------

  /** Make a batch of redeem codes. */
  'POST /admin/redeem/generate': {
    params: NoParams;
    query: NoQuery;
    body: {
      targets: RedeemTarget[];
      /** 1 to 500. */
      count: number;
      /** The batch note. */
      batch: string;
      /** Validity in days; 0 never expires. */
      days: number;
    };
    reply: ApiResult<RedeemGeneration>;
  };

  /** All batches with their usage. */
  'GET /admin/redeem/batches': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ list: RedeemBatch[] }>;
  };

  /** Codes of one batch, at most `limit` (the console asks for 500). */
  'GET /admin/redeem/list': {
    params: NoParams;
    query: { batch: string; limit: number };
    body: undefined;
    reply: ApiResult<{ list: RedeemCode[] }>;
  };

  /** Void a batch's unused codes; redeemed ones stay. */
  'POST /admin/redeem/void': {
    params: NoParams;
    query: NoQuery;
    body: { batch: string };
    /** Number of codes voided. */
    reply: ApiResult<{ removed: number }>;
  };

  // ----- admin: materials, comments, login codes, password ------------------

  /** Upload a file (a cover as "cover.jpg", or a material under its own name), up to 20 MB. */
  'POST /admin/material-upload': {
    params: NoParams;
    query: NoQuery;
    body: {
      fileName: string;
      /** The file's bytes as Base64, without a "data:" prefix. */
      dataBase64: string;
    };
    reply: ApiResult<UploadedFile>;
  };

  /** Publish a study material. */
  'POST /admin/material': {
    params: NoParams;
    query: NoQuery;
    body: {
      title: string;
      url: string;
      note: string;
      /** The book id as text, or null for the whole site. */
      bookId: string | null;
    };
    reply: ApiResult;
  };

  /** Study materials for the admin list. */
  'GET /admin/materials': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data: AdminMaterial[] }>;
  };

  /** Delete a study material. */
  'DELETE /admin/material/:id': {
    params: IdParam;
    query: NoQuery;
    body: undefined;
    reply: ApiResult;
  };

  /** Learners' questions for the admin list. */
  'GET /admin/comments': {
    params: NoParams;
    query: NoQuery;
    body: undefined;
    reply: ApiResult<{ data: AdminComment[] }>;
  };

  /** Set (or replace) the teacher's reply to a question. */
  'POST /admin/comment-reply': {
    params: NoParams;
    query: NoQuery;
    body: { id: number; reply: string };
    reply: ApiResult;
  };

  /** Delete a question. */
  'DELETE /admin/comment/:id': {
    params: IdParam;
    query: NoQuery;
    body: undefined;
    reply: ApiResult;
  };

  /** Make a one-time login code for a learner's phone, to be read out by the teacher. */
  'POST /admin/sms-code': {
    params: NoParams;
    query: NoQuery;
    body: { phone: string };
    reply: ApiResult<LoginCode>;
  };

  /** Change the admin password; the reply's token replaces the old one. */
  'POST /admin/change-password': {
    params: NoParams;
    query: NoQuery;
    body: { old_password: string; new_password: string };
    reply: ApiResult<{ token: string }>;
  };
}

export type CallKey = keyof ApiCalls;
export type Params<K extends CallKey> = ApiCalls[K]['params'];
export type Query<K extends CallKey> = ApiCalls[K]['query'];
export type Body<K extends CallKey> = ApiCalls[K]['body'];
export type Reply<K extends CallKey> = ApiCalls[K]['reply'];

/** Method part of a call key. */
export type CallMethod<K extends CallKey = CallKey> = K extends `${infer M} ${string}` ? M : never;
/** Path part of a call key, with its ":name" slots. */
export type CallPath<K extends CallKey = CallKey> = K extends `${string} ${infer P}` ? P : never;

/**
 * Whole-page navigations and plain image loads into the server (path after "/api").
 * They are not JSON calls and carry no token.
 */
export interface ApiNavigations {
  /** WeChat one-tap sign-in. Comes back to `back` with "wx_token" and "wx_openid" in the fragment. */
  'GET /user/wx-login': {
    params: NoParams;
    /** Path and query on this site to return to. */
    query: { back: string };
    /** Keys added to the fragment of the return address (query form). */
    returnFragment: { wx_token: string; wx_openid: string };
    returnQuery: {};
  };

  /** Silent WeChat authorisation for the openid only. Comes back to `back` with "wx_openid" added to its query. */
  'GET /user/wx-openid': {
    params: NoParams;
    query: { back: string };
    returnFragment: {};
    returnQuery: { wx_openid: string };
  };

  /** Cover image of a video, by the site's video id (a history entry's `video_id`). */
  'GET /video/cover/:id': {
    params: IdParam;
    query: NoQuery;
  };
}

export type NavigationKey = keyof ApiNavigations;

// The few pure rules the learner page, the console and the server all apply. The one runtime
// module of server-api/: no imports but types, no state; each rule's owner calls it from its folder.

import type { AccessGrant, Book, Lesson, Season, SiteConfigKey, SiteConfigMap, TargetType } from './records.js';

/**
 * The phone rule (sign-in, binding, the server's checks): after blanks at both ends are removed,
 * "1" and ten ASCII digits. Nothing else is checked.
 */
export function isValidPhone(text: string): boolean {
  return /^1[0-9]{10}$/.test(text.trim());
}

/** The nine site settings; nothing else is ever stored or sent. The console edits each in "cfg_" + key. */
export const CONFIG_KEYS = [
  'single_lesson_price',
  'season_price',
  'book_price',
  'all_price',
  'site_name',
  'site_subtitle',
  'contact_wechat',
  'wechat_qr',
  'pay_notice',
] as const satisfies readonly SiteConfigKey[];

/**
 * The vendor player is configured (its address set) without both halves of its license, without
 * which it refuses to play: the start banner and the console say so.
 */
export function vodLicenseMissing(
  s: Partial<Record<'VOD_PLAYER_JS' | 'VOD_PLAYER_LICENSE_DOMAIN' | 'VOD_PLAYER_LICENSE_KEY', string>>,
): boolean {
  return !!s.VOD_PLAYER_JS && !(s.VOD_PLAYER_LICENSE_DOMAIN?.trim() && s.VOD_PLAYER_LICENSE_KEY?.trim());
}

/** In an order's note: a learner's payment claim waiting for the teacher's check. */
export const CLAIM_MARK = '[待核销]';

export function isPaymentClaim(note: string): boolean {
  return note.includes(CLAIM_MARK);
}

/** Whether the grants hold one of exactly this type and id, or an "all" grant. */
export function hasGrant(grants: readonly AccessGrant[], type: string, id: unknown): boolean {
  for (const g of grants) {
    if (g.target_type === 'all') return true;
    if (g.target_type === type && g.target_id === id) return true;
  }
  return false;
}

/**
 * The owned rule of a lesson: a grant of the lesson itself, of its season, of its season's book, or
 * "all". `season` is none for a lesson the page's tree does not hold: then only the first and last count.
 */
export function ownsLesson(
  grants: readonly AccessGrant[],
  lessonId: number,
  season: Pick<Season, 'id' | 'book_id'> | null | undefined,
): boolean {
  // hasGrant counts an "all" grant for any target.
  return (
    hasGrant(grants, 'lesson', lessonId) ||
    (!!season && (hasGrant(grants, 'season', season.id) || hasGrant(grants, 'book', season.book_id)))
  );
}

export interface LessonPlace {
  book: Book;
  season: Season;
  lesson: Lesson;
}

/** The lesson with this id (compared as numbers) in a course tree, with its book and season. */
export function findLesson(tree: readonly Book[], id: unknown): LessonPlace | null {
  const target = Number(id) || 0;
  for (const book of tree) {
    for (const season of book.seasons || []) {
      for (const lesson of season.lessons || []) {
        if (Number(lesson.id) === target) return { book, season, lesson };
      }
    }
  }
  return null;
}

const PRICE_SETTING = {
  lesson: 'single_lesson_price',
  season: 'season_price',
  book: 'book_price',
  all: 'all_price',
} as const satisfies Record<TargetType, SiteConfigKey>;

const yuan = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : 0;
};

/**
 * What an order for a target charges, in yuan; 0 when it has no price. The teacher edits a season's
 * own price in the course editor, so a season costs that (the season setting when it is 0); a lesson,
 * whose own price cannot be edited, costs the single-lesson setting (its own only while that is
 * empty), and a book and everything cost their settings. The console states the rule by the fields.
 */
export function chargedPrice(type: TargetType, config: SiteConfigMap, own?: number): number {
  const set = yuan(config[PRICE_SETTING[type]]);
  if (type === 'season') return yuan(own) || set;
  if (type === 'lesson') return set || yuan(own);
  return set;
}

/** Whether any of these lessons has a video to pay for: nobody is sold what is all free to watch. */
export function hasPaidVideo(lessons: readonly Lesson[]): boolean {
  return lessons.some((l) => (l.videos || []).some((v) => !v.is_free));
}

/** The first lesson of the tree, in display order, that the grants do not own and that has a paid video. */
export function firstLessonForSale(tree: readonly Book[], grants: readonly AccessGrant[]): Lesson | undefined {
  for (const b of tree) {
    for (const s of b.seasons || []) {
      const l = (s.lessons || []).find((x) => !ownsLesson(grants, x.id, s) && hasPaidVideo([x]));
      if (l) return l;
    }
  }
  return undefined;
}

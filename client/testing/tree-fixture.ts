import type { Book, Lesson, Season, Video } from '../../server-api/index.ts';

let nextVideo = 1000;
export function video(over: Partial<Video> = {}): Video {
  const id = over.id ?? nextVideo++;
  return { id, title: `视频${id}`, is_free: 0, video_id: `vod-${id}`, duration: 60, sort: 0, ...over };
}
export function lesson(id: number, name: string, videos: Video[], over: Partial<Lesson> = {}): Lesson {
  return { id, name, price: 9.9, cover: '', videos, ...over };
}
export function season(
  id: number,
  bookId: number,
  name: string,
  lessons: Lesson[],
  over: Partial<Season> = {},
): Season {
  return { id, name, book_id: bookId, price: 59, cover: '', is_preparation: 0, lessons, ...over };
}

/**
 * A series book of three seasons (the first preparatory) followed by a single book of two topics.
 * Lesson 101: one free video; 102: three videos, the second free; 103: no video;
 * 201: paid; 301: two free; 401, 402: single topics.
 */
export function demoTree(): Book[] {
  return [
    {
      id: 1,
      name: '语法书',
      kind: 'series',
      seasons: [
        season(
          11,
          1,
          '第1季 预备',
          [
            lesson(101, '第1课 一般现在时', [video({ id: 1, title: '', is_free: 1 })]),
            lesson(102, '第2课 现在进行时', [
              video({ id: 2 }),
              video({ id: 3, is_free: 1 }),
              video({ id: 4, title: '' }),
            ]),
            lesson(103, '第3课 过去时', []),
          ],
          { is_preparation: 1 },
        ),
        season(12, 1, '第2季 时态', [lesson(201, '第4课 将来时', [video({ id: 5 })])]),
        season(13, 1, '第3季 从句', [
          lesson(301, '第5课 定语从句', [video({ id: 6, is_free: 1 }), video({ id: 7, is_free: true })]),
        ]),
      ],
    },
    {
      id: 2,
      name: '单课',
      kind: 'single',
      seasons: [
        season(21, 2, '冠词', [lesson(401, '冠词的用法', [video({ id: 8 })])]),
        season(22, 2, '介词', [lesson(402, '介词 in on at', [video({ id: 9, is_free: 2 as never })])]),
      ],
    },
  ];
}

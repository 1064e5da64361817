// Generated catalogues for the drawing benchmark: series books of 20-lesson seasons, a few
// lessons with several videos, covers on some, grants on a few seasons.
export function catalogue(lessons) {
  const books = [];
  let lid = 1,
    vid = 1,
    sid = 1;
  const perSeason = 20,
    seasonsPerBook = 10;
  while (lid <= lessons) {
    const book = { id: books.length + 1, name: `第${books.length + 1}册`, kind: 'series', seasons: [] };
    for (let s = 0; s < seasonsPerBook && lid <= lessons; s++, sid++) {
      const season = {
        id: sid,
        name: `第${sid}季 时态与从句`,
        book_id: book.id,
        price: 59,
        cover: sid % 3 ? '' : `/covers/${sid}.jpg`,
        is_preparation: sid % 7 === 1 ? 1 : 0,
        lessons: [],
      };
      for (let l = 0; l < perSeason && lid <= lessons; l++, lid++) {
        const n = lid % 5 === 0 ? 3 : 1;
        const videos = [];
        for (let v = 0; v < n; v++, vid++)
          videos.push({
            id: vid,
            title: v ? `第${v + 1}部分` : '',
            is_free: lid % 4 === 0 && v === 0 ? 1 : 0,
            video_id: 'v' + vid,
            duration: 600,
            sort: v,
            lesson_id: lid,
          });
        season.lessons.push({
          id: lid,
          name: `第${lid}课 一般现在时的用法 & <练习>`,
          price: 9.9,
          cover: lid % 2 ? `/c/${lid}.jpg` : '',
          videos,
        });
      }
      book.seasons.push(season);
    }
    books.push(book);
  }
  return books;
}

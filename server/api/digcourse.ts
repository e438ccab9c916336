// Courses: the catalogue.
import { cataloguePage } from '../content/courses';
import { requestedPage } from '../content/paging';
import { fail, ok } from '../reply';
import { defineActions } from './dispatch';

defineActions('digcourse', {
  getcourselist: ({ db, fields }) => {
    const page = requestedPage(fields);
    const cards = page === null ? [] : cataloguePage(db, page, Math.floor(Date.now() / 1000));
    return cards.length ? ok(cards) : fail(page === 1 ? '暂无课程' : '没有更多课程了');
  },
});

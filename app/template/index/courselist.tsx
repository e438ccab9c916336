// Course catalogue tab: the courses the community digs out together, one card each.
import { type CourseCard as Card, courseList } from '../../api/digcourse';
import { LoadingPicture } from '../../core/loading-picture';
import type { BatchOrigin, ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { mediaUrl } from '../../core/urls';
import { open } from '../../screens';
import './courselist.css';

/**
 * Comes on top of the load-more delay below: the first request leaves after 10 + 1500 = 1510 ms.
 */
export const FIRST_LOAD_MS = 10;

/**
 * The spread must stay first so that the settings after it win over any of the same name. Status 2
 * or "1" passes as success, while 0 toasts its info and ends the list until a refresh. An empty
 * page still moves the counter, and a refresh takes the old cards away before its request goes
 * out.
 */
export const courseListSpec: ListSpec<Card> = {
  ...courseList,
  delays: { refresh: 1500, loadMore: 1500 },
  success: 'nonzero',
  advance: 'always',
  refreshClears: 'beforeRequest',
};

/** Cards of a refresh join the two progress halves with a space, cards of a load-more with a comma. */
export function progressJoiner(origin: BatchOrigin): string {
  // Any origin other than a refresh takes the comma, and that includes the first load.
  return origin === 'refresh' ? ' ' : ' ， ';
}

/**
 * The origin is that of the batch the card came in, so it affects only the joiner. A tap hands on
 * both cid and title, as the detail screen's title bar shows the card's title.
 */
export function CourseCard({ card, origin }: { card: Card; origin: BatchOrigin }) {
  // Empty for a path that can't be turned into a media address; the card then starts with its
  // text.
  const cover = mediaUrl(card.cover);
  return (
    <article>
      <button type="button" class="course-card" onClick={() => open.course(card.cid, card.title)}>
        {cover && <LoadingPicture class="course-cover" src={cover} alt="" />}
        <span class="course-body">
          <span class="course-title">{card.title}</span>
          <span class="course-suit">{card.suitpeople}</span>
          <span class="course-progress">
            {/* Each number stays on one line with its words, so a narrow card never strands "课时". */}
            <span class="course-stat">
              {'目前挖课进度：'}
              <em class="course-num">{card.digpeoplenum}</em>
              {' 人'}
            </span>
            {'，'}
            <span class="course-stat">
              {'已挖出 '}
              <em class="course-num">{card.unlock}</em>
              {'课时内容'}
            </span>
            {progressJoiner(origin)}
            <span class="course-stat">
              {'待挖内容：'}
              <em class="course-num">{card.lock}</em>
              {' 课时'}
            </span>
          </span>
        </span>
      </button>
    </article>
  );
}

export default function CourseListScreen({ win }: ScreenProps) {
  // The pager holds the list's state and PagedList draws it, passing each card's batch origin to
  // renderItem.
  const pager = usePager(courseListSpec, { firstLoadAfterMs: FIRST_LOAD_MS });
  return (
    <div class="screen courselist-screen">
      <ScreenHeader win={win} title="一起来挖课" noBack />
      <PagedList
        pager={pager}
        class="course-list"
        label="课程列表"
        renderItem={(card, origin, i) => <CourseCard key={i} card={card} origin={origin} />}
      />
    </div>
  );
}

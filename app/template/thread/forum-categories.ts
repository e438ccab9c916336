// The six forum categories of the app, in their order: the board's category block, the
// category list's header and the compose screen's category picker all read this table.
// The pictures stay files of their own (not inlined), so the board's start-up code stays small.
import category01 from '../../images/category01.svg?no-inline';
import category02 from '../../images/category02.svg?no-inline';
import category03 from '../../images/category03.svg?no-inline';
import category04 from '../../images/category04.svg?no-inline';
import category05 from '../../images/category05.svg?no-inline';
import category06 from '../../images/category06.svg?no-inline';

export interface ForumCategory {
  readonly fid: string;
  readonly name: string;
  /** The category's picture, drawn by the project. */
  readonly picture: string;
}

export const FORUM_CATEGORIES: readonly ForumCategory[] = [
  { fid: '208', name: '服装秀', picture: category01 },
  { fid: '16', name: '包包秀', picture: category02 },
  { fid: '334', name: '拼布秀', picture: category03 },
  { fid: '207', name: '刺绣秀', picture: category04 },
  { fid: '33', name: '饰品秀', picture: category05 },
  { fid: '19', name: '玩偶秀', picture: category06 },
];

/** The category whose `fid` is this text, or undefined for any other. */
export function forumCategory(fid: string): ForumCategory | undefined {
  return FORUM_CATEGORIES.find((c) => c.fid === fid);
}

// The API server's `weekdis` controller: the weekly topics page by page, one topic with its
// introduction and counts, and a discussion post made of blocks of pictures and texts.

import type { ListSource } from '../core/pager/model';
import { type Decoder, type Fields, idText, looseEq, noFields, pageOf, pathText, text } from '../core/reply';
import { type Answer, decoded, post, type RequestResult } from '../core/request';
import { apiUrl } from '../core/urls';
import { blockFields, PICTURE_POST_TIMEOUT_MS, type PostBlock } from './thread';

/** A topic of the topic list. */
export interface WeekTopic {
  wid: string;
  title: string;
  /** Members taking part, as the text shown. */
  partakenum: string;
  /** Pinned at the head of the list. */
  istop: boolean;
  /** A past topic; the current one is not. */
  isgq: boolean;
}

export function weekTopic(f: Fields): WeekTopic {
  return {
    wid: idText(f.wid),
    title: text(f.title),
    partakenum: text(f.partakenum),
    istop: looseEq(f.istop, 1),
    isgq: looseEq(f.isgq, 1),
  };
}

/** The topics of a page: the objects of `info`, in reply order. */
export const weekTopicPage: Decoder<readonly WeekTopic[]> = pageOf(weekTopic);

/** One page of the weekly topics; its items decode with `weekTopicPage`. */
export function getweeklist(page: number): Promise<RequestResult> {
  return post(apiUrl('weekdis', 'getweeklist'), [['page', page]], { keep: page === 1 });
}

/** A topic as its detail shows it. Counts are the text shown. */
export interface TopicDetail {
  title: string;
  /** Who started the topic. */
  author: string;
  authorid: string;
  /** A path on the media host ('' for none). */
  cover: string;
  partakenum: string;
  viewnum: string;
  /** The introduction, forum HTML: shown only through the rich-text sanitizer. */
  content: string;
  /** Discussion posts of the topic. */
  count: string;
}

export const topicDetail: Decoder<TopicDetail> = ({ fields: f }) => ({
  title: text(f.title),
  author: text(f.author),
  authorid: idText(f.authorid),
  cover: pathText(f.cover),
  partakenum: text(f.partakenum),
  viewnum: text(f.viewnum),
  content: text(f.content),
  count: text(f.count),
});

/** The topic `wid`; the server counts the view. */
export function getdetail(wid: string): Promise<Answer<TopicDetail>> {
  return decoded(post(apiUrl('weekdis', 'getdetail'), [['wid', wid]], { keep: true }), topicDetail);
}

/** A discussion post: the topic, the blocks of the photo pipeline and the two counters. */
export interface DiscussionForm {
  wid: string;
  blocks: readonly PostBlock[];
  /** Pictures in the form when it is sent. */
  imgcount: number;
  /** The block counter: the number the next block would get. */
  count: number;
}

/** Posts a discussion to the topic `wid`; the server knows the author by the session. */
export function addthread(f: DiscussionForm): Promise<Answer<undefined>> {
  return decoded(
    post(
      apiUrl('weekdis', 'addthread'),
      [['wid', f.wid], ...blockFields(f.blocks), ['imgcount', f.imgcount], ['count', f.count]],
      { timeoutMs: PICTURE_POST_TIMEOUT_MS },
    ),
    noFields,
  );
}

// ---------------------------------------------------------------- list sources

/** All weekly topics, newest first after the pinned ones. */
export const weekTopics: ListSource<WeekTopic> = { request: getweeklist, decode: weekTopicPage };

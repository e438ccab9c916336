// The words the course detail builds from a stage's chapters: the stage strip's "讲授第3、4章"
// and the outline headings' "第1和第2章和第3章".
import type { CourseStage } from '../../api/digcourse';
import { looseEq } from '../../core/reply';

const numbers = (stage: CourseStage) => stage.outline.map((c) => c.listorder);

/** The stage cell's second line; '' for a stage without chapters. */
export function stageChapters(stage: CourseStage): string {
  const n = numbers(stage);
  return n.length ? `讲授第${n.join('、')}章` : '';
}

/** The chapters of an outline heading: "第5章" for one; "第1和第2章" for two, and so on. */
export function headingChapters(stage: CourseStage): string {
  const [first, ...rest] = numbers(stage);
  if (first === undefined) return '';
  if (rest.length === 0) return `第${first}章`;
  return `第${first}${rest.map((n) => `和第${n}章`).join('')}`;
}

/**
 * The tips bar: how far digging got and how many members the next stage still needs. A failed
 * course says it stopped, and a course with no stage left to reach says all of it is out,
 * rather than asking for 0 more members.
 */
export function tipsText(info: {
  coursestatus: number;
  unlockoutlinecount: string;
  shengyu: string;
}): string {
  const dug = `已成功挖出 ${info.unlockoutlinecount}章 内容`;
  if (info.coursestatus !== 0) return `${dug}，挖课失败，课程永久停止更新。`;
  if (looseEq(info.shengyu, 0)) return `${dug}，全部课程内容均已挖出！`;
  return `${dug}，还差  ${info.shengyu}人  挖出下阶段课程内容，快快一起努力吧！`;
}

export const REACHED = 0;
export const IN_PROGRESS = 2;

/** "报名满30人解锁第1和第2章（已达成）". */
export function stageHeading(stage: CourseStage): string {
  const state = stage.islock === REACHED ? '（已达成）' : '（未达成）';
  return `报名满${stage.peoplenum}人解锁${headingChapters(stage)}${state}`;
}

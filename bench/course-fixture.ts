// The large course of the course benchmarks: 6 stages (3 reached, 1 in progress, 2 pending),
// 30 chapters and 120 lessons, as the info and outline replies carry it. `run` makes every
// picture address new, so no run finds a picture the last one loaded.
export const STAGES = 6;
export const CHAPTERS = 30;
export const LESSONS = 120;

const NAMES = ['量体', '纸样', '裁剪', '锁边', '缝合', '熨烫', '包边', '装袖', '上领', '钉扣'];

export function bigCourse(run: number): { info: Record<string, unknown>; outline: Record<string, unknown> } {
  const perStage = CHAPTERS / STAGES;
  const perChapter = LESSONS / CHAPTERS;
  const islock = (s: number) => (s < 3 ? 0 : s === 3 ? 2 : 1);
  // A fixed clock rather than the real time, so the start times are the same in every run.
  const now = 1_800_000_000;
  // Counts on across chapters and stages and is raised before use, so lessons run from 1 to 120
  // and pids from 90001 to 90120.
  let lesson = 0;
  const stages = Array.from({ length: STAGES }, (_, s) => ({
    islock: islock(s),
    peoplenum: (s + 1) * 40,
    percent: s < 3 ? 100 : s === 3 ? 55 : 0,
    outline: Array.from({ length: perStage }, (_, c) => {
      // Numbers chapters from 1 through the whole course: stage index 2, chapter index 3 gives 2 *
      // 5 + 3 + 1 = 14, titled from NAMES[4] and NAMES[7].
      const ch = s * perStage + c + 1;
      return {
        listorder: ch,
        outlinename: `${NAMES[ch % NAMES.length]}与${NAMES[(ch + 3) % NAMES.length]}`,
        summary: `第${ch}章讲解${NAMES[ch % NAMES.length]}的要点和常见问题，配合示范视频一步步完成。`,
        perlist: Array.from({ length: perChapter }, () => {
          lesson++;
          // Lesson 35 meets both special cases: it has 0 in place of a cover address, and it
          // starts a day after now instead of a day before.
          return {
            pid: 90_000 + lesson,
            listorder: lesson,
            periodsname: `${NAMES[lesson % NAMES.length]}的方法与练习`,
            cover: lesson % 5 === 0 ? 0 : `/b/${run}/lesson/${lesson}.jpg`,
            starttime: lesson % 7 === 0 ? now + 86_400 : now - 86_400,
            dateline: '06月12日 20:00',
            viewnum: 100 + lesson * 3,
            msgnum: lesson % 17,
          };
        }),
      };
    }),
  }));
  // Chapters are copied here without their perlist, so the lessons travel only in the outline
  // reply.
  const info = {
    status: 1,
    info: '',
    title: '零基础童装制作：从量体到成衣',
    thumb: `/b/${run}/thumb.jpg`,
    lead: '为孩子亲手做衣服，从量尺寸开始学起，一步步完成连衣裙、背带裤和小外套。',
    suitpeople: '零基础、想给孩子做衣服的家长',
    cover: `/b/${run}/cover.jpg`,
    endtime: '2026-06-30 20:00',
    peoplenum: STAGES * 40,
    coursestatus: 0,
    isenter: 1,
    stagelist: stages.map(({ islock: l, peoplenum, percent, outline }) => ({
      islock: l,
      peoplenum,
      percent,
      outline: outline.map(({ listorder, outlinename, summary }) => ({ listorder, outlinename, summary })),
    })),
    jdt: 62,
    digpeoplenum: 150,
    unlockoutlinecount: 15,
    shengyu: 10,
    summary: '课程讲解儿童量体、基础纸样、裁剪与缝制。'.repeat(6),
    imglist: [1, 2, 3].map((i) => ({ imgurl: `/b/${run}/intro${i}.jpg` })),
  };
  const outline = {
    status: 1,
    info: '',
    isenter: 1,
    dateline: now,
    cover: `/b/${run}/cover.jpg`,
    dglist: stages,
  };
  return { info, outline };
}

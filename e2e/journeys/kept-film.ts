// A lesson film played once plays again when its host cannot be reached: the demo member plays
// a recorded lesson, the film is kept on the device, the video host goes out of reach, and the
// lesson opened again plays the kept film and seeks in it.
import { expect, type Journey } from '../harness';
import {
  back,
  demoMemberPhone,
  filmPlayingPast,
  firstFilmedLesson,
  keptFilesReach,
  win,
} from '../journey-kit';

/** A course the demo member is enrolled in. */
const COURSE = 12;

export const journeys: Journey[] = [
  {
    name: 'kept film: a lesson film played once plays and seeks with its video host out of reach',
    async run(env) {
      const { courseTitle, lesson } = await firstFilmedLesson(env, COURSE);
      const { context, page } = await demoMemberPhone(env);

      await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
      await page
        .locator('.rt-child[data-window-id="template/index/courselist"] .course-card', {
          hasText: courseTitle,
        })
        .click();
      const detail = win(page, 'template/digcourse/coursedetail');
      const openLesson = async () => {
        await detail.locator('.lesson-row', { hasText: lesson.periodsname }).click();
        const learn = win(page, 'template/digcourse/learncourse');
        await learn.locator('.lesson-heading', { hasText: lesson.periodsname }).waitFor({ timeout: 15_000 });
        await learn.locator('.player-cover').waitFor();
        return learn;
      };

      let learn = await openLesson();
      const film = await learn.locator('video.player-video').getAttribute('src');
      expect(film !== null && !film.startsWith('blob:'), `the first play is from the video host (${film})`);
      await learn.locator('.player-cover').click();
      await filmPlayingPast(page, 0.5);
      const kept = await keptFilesReach(page, 1);
      expect(
        kept.length === 1 && !kept[0]?.includes('s='),
        `the film is kept under its address without a signature (${kept.join(', ')})`,
      );
      // Once kept, the film goes on from the copy rather than from the host.
      await page.waitForFunction(
        () =>
          document
            .querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video')
            ?.src.startsWith('blob:'),
        undefined,
        { timeout: 15_000 },
      );
      await back(learn);

      // The video host is out of reach from here on.
      let hostAsked = 0;
      await page.route(
        (url) => new URL(url).pathname.startsWith('/video/'),
        (route) => {
          hostAsked++;
          return route.abort('internetdisconnected');
        },
      );
      learn = await openLesson();
      await page.waitForFunction(
        () =>
          document
            .querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video')
            ?.src.startsWith('blob:'),
        undefined,
        { timeout: 15_000 },
      );
      await learn.locator('.player-cover').click();
      await filmPlayingPast(page, 0.2);
      const seeked = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const v = document.querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video')!;
            v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
            v.currentTime = v.duration / 2;
          }),
      );
      expect(seeked > 1, `the kept film seeks to its middle (${seeked} s)`);
      expect((await learn.locator('.player-failed').count()) === 0, 'no failure over the player');
      expect(hostAsked === 0, `the video host was not asked (${hostAsked} times)`);
      await context.close();
    },
  },
];

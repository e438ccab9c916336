// The learning screen: one lesson's player (live, recorded or counting down to a broadcast), its
// counters, materials and homework buttons and knowledge points, and under them the lesson's
// feed of notes and homework with its input bar. The feed reloads on `notereflash` and after a
// note is sent; the lesson itself loads once per opening.
import { useEffect, useRef, useState } from 'preact/hooks';
import { getcourse, getperiodsnote, type Lesson, type LessonNote } from '../../api/digcourse';
import { useLive } from '../../core/live';
import { passed } from '../../core/outcome';
import { rt } from '../../core/runtime';
import { ScreenHeader, type ScreenProps, useHandoff, useScreenEvent } from '../../core/screen';
import { localStore } from '../../core/store';
import { mediaUrl, videoUrl } from '../../core/urls';
import { open } from '../../screens';
import { HomeworkIcon, NotesIcon, ViewsIcon } from './counter-icons';
import { type FilmRefresh, LessonPlayer, type PlayerState } from './lesson-player';
import { readStart } from './live-countdown';
import { NoteRow, type PictureRoot } from './note-row';
import { ReplyBar, type ReplyBarHandle } from './reply-bar';
import './learncourse.css';

/** The player a lesson reply asks for; `now` is the device's clock. */
export function playerFor(l: Lesson, now: number, refresh?: FilmRefresh): PlayerState {
  switch (l.videotype) {
    case 1:
      return { kind: 'live', liveid: l.liveid };
    case 2: {
      if (l.videourl === '') return { kind: 'notice' };
      const video = videoUrl(l.videourl);
      return video ? { kind: 'recorded', video, cover: mediaUrl(l.cover), refresh } : { kind: 'loading' };
    }
    case 3: {
      // A start that cannot be read, or that has passed, starts nothing.
      const start = readStart(l.jlks);
      return start !== undefined && start >= now
        ? { kind: 'countdown', start, liveid: l.liveid }
        : { kind: 'loading' };
    }
    default:
      return { kind: 'loading' };
  }
}

interface Feed {
  notes: readonly LessonNote[];
  hasNotelist: boolean;
  root: PictureRoot;
  /** Bumped at each rebuild, so that every row (and its like control) starts afresh. */
  round: number;
}

interface Counters {
  viewnum: string;
  msgnum: string;
  tasknum: string;
}

/**
 * Turns the screen to landscape while an element of it is in full screen (the video, or the
 * live page), and back to portrait when full screen ends.
 */
function useFullscreenOrientation(root: { current: HTMLElement | null }): (on: boolean) => void {
  const full = useRef(false);
  const set = useRef((on: boolean) => {
    if (on === full.current) return;
    full.current = on;
    rt().windows.lockOrientation(on ? 'landscape' : 'portrait');
  });
  useEffect(() => {
    const change = () => {
      const d = document as Document & { webkitFullscreenElement?: Element | null };
      const el = d.fullscreenElement ?? d.webkitFullscreenElement ?? null;
      set.current(el !== null && root.current?.contains(el) === true);
    };
    document.addEventListener('fullscreenchange', change);
    document.addEventListener('webkitfullscreenchange', change);
    return () => {
      document.removeEventListener('fullscreenchange', change);
      document.removeEventListener('webkitfullscreenchange', change);
      set.current(false);
    };
  }, []);
  return set.current;
}

export default function LearnCourseScreen({ win }: ScreenProps) {
  const cid = useHandoff('cid');
  const pid = useHandoff('pid');
  const [lesson, setLesson] = useState<Lesson>();
  const [player, setPlayer] = useState<PlayerState>({ kind: 'loading' });
  const [counters, setCounters] = useState<Counters>({ viewnum: '0', msgnum: '0', tasknum: '0' });
  const [feed, setFeed] = useState<Feed>();
  const root = useRef<HTMLDivElement>(null);
  const bar = useRef<ReplyBarHandle>(null);
  const live = useLive();
  const onFullscreen = useFullscreenOrientation(root);

  const load = async () => {
    setPlayer({ kind: 'loading' });
    const answer = await getcourse({ cid, pid });
    if (!live()) return;
    if (!answer.ok) setPlayer({ kind: 'lost', retry: () => void load() });
    const ok = passed(answer, { refused: 'alert' });
    if (!ok) return;
    const l = ok.value;
    setLesson(l);
    setCounters({ viewnum: l.viewnum, msgnum: l.msgnum, tasknum: l.tasknum });
    setFeed({ notes: l.notelist, hasNotelist: l.hasNotelist, root: 'media', round: 1 });
    // The broadcast id is kept before the player shows it, the countdown's too.
    if (l.videotype === 1 || l.videotype === 3) localStore.set('lvid', l.liveid);
    setPlayer(playerFor(l, Date.now(), refreshFilm));
  };
  // The lesson asked again for its film's address, which expires (the player keeps playing).
  const refreshFilm = async (): Promise<string | undefined> => {
    // A screen that was closed asks nothing (its film may still report the failure of a load).
    if (!live()) return undefined;
    const answer = await getcourse({ cid, pid });
    if (!live() || !answer.ok || answer.reply.status !== 1) return undefined;
    const l = answer.value;
    return l.videotype === 2 ? videoUrl(l.videourl) : undefined;
  };
  useEffect(() => {
    void load();
  }, []);

  const reloadFeed = async () => {
    const answer = await getperiodsnote({ cid, pid });
    if (!live()) return;
    const ok = passed(answer, { refused: 'alert' });
    if (!ok) return;
    const f = ok.value;
    setCounters((c) => ({ ...c, msgnum: f.msgnum, tasknum: f.tasknum }));
    setFeed((old) => ({
      notes: f.notelist,
      hasNotelist: f.hasNotelist,
      root: 'uploads',
      round: (old?.round ?? 0) + 1,
    }));
  };
  useScreenEvent('notereflash', () => void reloadFeed());

  const replyTo = (note: LessonNote) => bar.current?.replyTo(note);
  const edit = (note: LessonNote) => open.editHomework(note.nid);

  return (
    <div class="screen learn-course" ref={root}>
      <ScreenHeader win={win} title={lesson?.periodsname ?? ''} />
      <div class="learn-scroll">
        <LessonPlayer
          state={player}
          onFullscreen={onFullscreen}
          // The countdown ends in the broadcast of this lesson, the one it was started for.
          onCountdownEnd={(liveid) => setPlayer({ kind: 'live', liveid })}
        />
        <section class="lesson-head">
          <h1 class="lesson-heading">{lesson?.periodsname ?? ''}</h1>
          <p class="lesson-counters">
            <span class="lesson-counter">
              <ViewsIcon />
              <span class="lesson-counter-value">{counters.viewnum}</span>
            </span>
            <span class="lesson-counter">
              <NotesIcon />
              <span class="lesson-counter-value">{counters.msgnum}</span>
            </span>
            <span class="lesson-counter">
              <HomeworkIcon />
              <span class="lesson-counter-value">{counters.tasknum}</span>
            </span>
          </p>
          {lesson && (lesson.kczl || lesson.istask) && (
            <div class="lesson-actions">
              {lesson.kczl && (
                <button type="button" class="lesson-materials" onClick={() => open.materials()}>
                  资料下载
                </button>
              )}
              {lesson.istask && (
                <button type="button" class="lesson-homework" onClick={() => open.homework()}>
                  交作业
                </button>
              )}
            </div>
          )}
        </section>
        {lesson && lesson.kpoint !== '' && (
          <section class="lesson-kpoint">
            <h2 class="lesson-section-title">课时知识点：</h2>
            <p class="lesson-kpoint-text">{lesson.kpoint}</p>
          </section>
        )}
        <section class="lesson-feed" aria-labelledby="lesson-feed-heading">
          <h2
            class="lesson-section-title"
            id="lesson-feed-heading"
          >{`本章内容留言与作业区(${counters.msgnum})`}</h2>
          {feed?.notes.map((note, i) => (
            <NoteRow
              key={`${feed.round}-${i}`}
              note={note}
              pictureRoot={feed.root}
              onReply={replyTo}
              onEdit={edit}
            />
          ))}
          {feed && (
            <button type="button" class="lesson-all-notes" onClick={() => open.lessonNotes()}>
              {feed.hasNotelist ? `点击查看全部${counters.msgnum}条留言` : '点击查看全部留言'}
            </button>
          )}
        </section>
      </div>
      <ReplyBar ref={bar} pid={pid} onSent={() => void reloadFeed()} />
    </div>
  );
}

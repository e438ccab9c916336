// Handing in homework for a lesson: a text and at least two photos, posted in one form.
import { useState } from 'preact/hooks';
import { getperiodsname, homeworkSender, type LessonName } from '../../api/digcourse';
import { passed } from '../../core/outcome';
import { type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { useGalleryForm } from '../thread/photo-pipeline';
import { HomeworkForm, lessonTitle } from './homework-form';

/** New homework starts empty, known at once. */
const NEW_HOMEWORK = (pid: string) => ({ key: `homework:${pid}`, loaded: { summary: '', tiles: [] } });

export default function UpTaskScreen({ win }: ScreenProps) {
  // The lesson's id goes into the name request, the draft's key and the post. For lesson 31 the
  // draft is kept under `homework:31`, so each lesson has its own.
  const pid = useHandoff('pid');
  // The function itself is passed, not its result, so it runs on the first render only and the
  // same sender serves every later render and post.
  const [send] = useState(homeworkSender);
  const [lesson, setLesson] = useState<LessonName | undefined>(undefined);
  const [summary, setSummary] = useState('');
  const gallery = useGalleryForm();
  useOpeningRequest(
    () => getperiodsname(pid),
    (a) => {
      // On a refusal the member sees the alert and `lesson` stays undefined; the form is still
      // rendered, with whatever `lessonTitle` gives for that.
      const ok = passed(a, { refused: 'alert' });
      if (ok) setLesson(ok.value);
    },
  );
  return (
    <HomeworkForm
      win={win}
      action="提交作业"
      lead="您正在提交作业"
      lesson={lessonTitle(lesson)}
      summary={summary}
      onSummary={setSummary}
      gallery={gallery}
      draft={NEW_HOMEWORK(pid)}
      post={(pictures) => send.add({ pid, summary, pictures })}
    />
  );
}

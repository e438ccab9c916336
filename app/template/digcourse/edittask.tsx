// Editing handed-in homework: its text and pictures as kept tiles, then any new ones; a kept
// picture deleted here is not sent back.
import { useState } from 'preact/hooks';
import { getedittask, homeworkSender, type LessonName } from '../../api/digcourse';
import { passed } from '../../core/outcome';
import { type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { mediaUrl } from '../../core/urls';
import { type DraftTile, useGalleryForm } from '../thread/photo-pipeline';
import { HomeworkForm, lessonTitle } from './homework-form';

/**
 * Fetches the homework by `editnid`, fills the form's fields from the answer, and leaves checking,
 * drafts and closing to `HomeworkForm`, which calls back through `post`.
 */
export default function EditTaskScreen({ win }: ScreenProps) {
  const pid = useHandoff('pid');
  const editnid = useHandoff('editnid');
  // `homeworkSender` is passed uncalled, so Preact runs it on the first render only and every send
  // goes through the same sender.
  const [send] = useState(homeworkSender);
  const [lesson, setLesson] = useState<LessonName | undefined>(undefined);
  const [nid, setNid] = useState('');
  const [summary, setSummary] = useState('');
  const gallery = useGalleryForm();
  // Undefined until the request is answered, which holds the draft back; afterwards it is what the
  // form compares against to tell whether anything was edited, and what a reset returns to.
  const [loaded, setLoaded] = useState<{ summary: string; tiles: readonly DraftTile[] } | undefined>(
    undefined,
  );
  useOpeningRequest(
    () => getedittask(editnid),
    (a) => {
      const ok = passed(a, { refused: 'alert' });
      if (!ok) {
        // Offline, a draft of this homework is still put back.
        setLoaded({ summary: '', tiles: [] });
        return;
      }
      const h = ok.value;
      // A picture whose address gives no URL still gets a tile, with an empty `url`, so its `id`
      // is not lost.
      const kept = h.img.map((p) => ({ url: mediaUrl(p.imgurl) ?? '', id: p.imgid }));
      setLesson(h);
      setSummary(h.message);
      setNid(h.nid);
      gallery.load(kept);
      // The form compares tiles as JSON text, so the order of the fields counts here: `kind`, then
      // `url`, then `id`.
      setLoaded({ summary: h.message, tiles: kept.map((k) => ({ kind: 'kept', ...k })) });
    },
  );
  return (
    <HomeworkForm
      win={win}
      action="修改作业"
      lead="您正在修改作业"
      lesson={lessonTitle(lesson)}
      summary={summary}
      onSummary={setSummary}
      gallery={gallery}
      draft={{ key: `homework-edit:${editnid}`, loaded }}
      post={(pictures) => send.edit({ pid, nid, summary, pictures })}
    />
  );
}

// The lesson's materials: a box for the tutorial (a forum thread) and one for the pattern
// sheet (a picture), each offering what the lesson has, over the two notices of use.
import { useState } from 'preact/hooks';
import { type CourseMaterials, getcoursezl } from '../../api/digcourse';
import { keepFile } from '../../api/media';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { localStore } from '../../core/store';
import { open } from '../../screens';
import { settings } from '../../settings';
import './course-materials.css';

export const MATERIAL_TEXTS = {
  tutorial: '点击查看本课教程',
  noTutorial: '本课未提供教程',
  sheet: '点击下载本课程图纸',
  noSheet: '本课未提供图纸',
  noCopies: '不允许任何形式的转发、复制以及商业使用',
} as const;

function TutorialBox({ jc }: { jc: string }) {
  if (jc === '') return <div class="material-box">{MATERIAL_TEXTS.noTutorial}</div>;
  return (
    <button type="button" class="material-box" onClick={() => open.thread(jc, '#fff')}>
      {MATERIAL_TEXTS.tutorial}
    </button>
  );
}

function SheetBox({ tuzhi }: { tuzhi: string }) {
  if (tuzhi === '') return <div class="material-box">{MATERIAL_TEXTS.noSheet}</div>;
  return (
    <button type="button" class="material-box" onClick={() => open.patternSheet(tuzhi)}>
      {MATERIAL_TEXTS.sheet}
    </button>
  );
}

export default function MaterialsScreen({ win }: ScreenProps) {
  const pid = useHandoff('pid');
  const [materials, setMaterials] = useState<CourseMaterials | undefined>(undefined);
  useOpeningRequest(
    () => getcoursezl(pid),
    (a) => {
      const ok = passed(a, { refused: 'alert' });
      if (!ok) return;
      // The sheet's address is handed to the pattern screen as soon as it is known.
      // It is kept on the device too, so that the sheet shows with no network.
      if (ok.value.tuzhi !== '') {
        localStore.set('tuzhi', ok.value.tuzhi);
        keepFile(ok.value.tuzhi);
      }
      setMaterials(ok.value);
    },
  );
  return (
    <div class="screen materials-screen">
      <ScreenHeader win={win} title="课程资料" />
      <div class="materials-boxes">
        {materials ? (
          <>
            <TutorialBox jc={materials.jc} />
            <SheetBox tuzhi={materials.tuzhi} />
          </>
        ) : (
          <>
            <div class="material-box" />
            <div class="material-box" />
          </>
        )}
      </div>
      <p class="materials-notice">{settings.materialsRightsNotice}</p>
      <p class="materials-notice">{MATERIAL_TEXTS.noCopies}</p>
    </div>
  );
}

// The lesson's pattern sheet, shown from its local copy; a long press offers to save it.
import { useState } from 'preact/hooks';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import { CachedPicture } from './cached-picture';
import './course-materials.css';

export default function PatternSheetScreen({ win }: ScreenProps) {
  // The address of the materials screen opened last; it is also the picture a save takes.
  const [sheet] = useState(() => {
    const url = localStore.text('tuzhi');
    localStore.set('imgurl', url);
    return url;
  });
  return (
    <div class="screen pattern-screen">
      <ScreenHeader win={win} title="课时图纸" />
      <CachedPicture url={sheet} alt="课时图纸" class="pattern-picture" kept />
    </div>
  );
}

// The first-launch guide: three slides; "立即体验" on the last ends it for good.
import { useRef, useState } from 'preact/hooks';
import { nav } from '../../core/nav';
import type { ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import kp1 from '../../images/kp1.webp';
import kp2 from '../../images/kp2.webp';
import kp3 from '../../images/kp3.webp';

export const GUIDE_SLIDES = [
  { src: kp1, ground: '#D74B28' },
  { src: kp2, ground: '#02C1ED' },
  { src: kp3, ground: '#67C962' },
] as const;

export default function GuideScreen({ win }: ScreenProps) {
  const [shown, setShown] = useState(0);
  // The later slides' pictures are asked for once the first is shown (or the member swipes),
  // so they do not compete with the app's own start.
  const [later, setLater] = useState(false);
  const slider = useRef<HTMLDivElement>(null);
  const onScroll = () => {
    setLater(true);
    const el = slider.current;
    if (el && el.clientWidth > 0) setShown(Math.round(el.scrollLeft / el.clientWidth));
  };
  const finish = () => {
    localStore.set('lauchFlag', '1');
    nav.close(win);
  };
  return (
    <section class="guide" aria-label="新手引导">
      <div class="guide-slider" ref={slider} onScroll={onScroll}>
        {GUIDE_SLIDES.map((s, i) => (
          <div key={s.src} class="guide-slide" style={{ background: s.ground }}>
            <img
              src={i === 0 || later ? s.src : undefined}
              alt={`引导页 ${i + 1}`}
              width={750}
              height={900}
              loading={i === 0 ? 'eager' : 'lazy'}
              decoding="async"
              onLoad={i === 0 ? () => setLater(true) : undefined}
            />
            {i === GUIDE_SLIDES.length - 1 && (
              <button type="button" class="guide-start" onClick={finish}>
                立即体验
              </button>
            )}
          </div>
        ))}
      </div>
      <div class="guide-dots" aria-hidden="true">
        {GUIDE_SLIDES.map((s, i) => (
          <span key={s.src} class={i === shown ? 'dot active' : 'dot'} />
        ))}
      </div>
    </section>
  );
}

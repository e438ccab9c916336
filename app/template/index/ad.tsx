// The ad screen: a picture with a skip button that counts down from 5. No screen opens it
// today; it is kept ready for a launch advert.
import { useEffect, useState } from 'preact/hooks';
import { nav } from '../../core/nav';
import { rt } from '../../core/runtime';
import type { ScreenProps } from '../../core/screen';

export const AD_COUNT_FROM = 5;

export default function AdScreen({ win }: ScreenProps) {
  const [count, setCount] = useState(AD_COUNT_FROM);
  useEffect(() => {
    const r = rt();
    const leave = () => {
      r.windows.setFullscreen(false);
      nav.close(win);
    };
    const offBack = win.onBack(() => true);
    if (r.appInfo.osName() === 'iOS') r.windows.setFullscreen(true);
    r.windows.closeSplash();
    let n = AD_COUNT_FROM;
    const timer = setInterval(() => {
      n -= 1;
      if (n <= 0) {
        clearInterval(timer);
        leave();
      } else setCount(n);
    }, 1000);
    return () => {
      clearInterval(timer);
      offBack();
    };
  }, [win]);
  const skip = () => {
    rt().windows.setFullscreen(false);
    nav.close(win);
  };
  return (
    <div class="ad-screen">
      <img class="ad-picture" alt="广告" />
      <button type="button" class="ad-skip" onClick={skip}>
        {`跳过 ${count}`}
      </button>
    </div>
  );
}

// The push link screen: an empty page under the pushed web address, which it opens as it loads.
// Closing the web page uncovers it; its back arrow closes it. Only http: and https: addresses
// open; with any other there is nothing to show, and the screen closes again.
import { useEffect } from 'preact/hooks';
import { nav } from '../../core/nav';
import { ScreenHeader, type ScreenProps, useHandoff } from '../../core/screen';
import { open } from '../../screens';

export default function PushLinkScreen({ win }: ScreenProps) {
  const url = useHandoff('pushurl');
  useEffect(() => {
    if (open.pushedPage(url)) return;
    // Closed once the screen has drawn, not from inside its own first render.
    const t = setTimeout(() => nav.close(win), 0);
    return () => clearTimeout(t);
  }, [url, win]);
  return (
    <div class="screen pushurl-screen">
      <ScreenHeader win={win} />
    </div>
  );
}

// Customer service: an empty screen that opens the outside chat page above itself, and goes
// with it: closing the chat (its back arrow or the back key) uncovers the screen below, not an
// empty window.
import { useEffect } from 'preact/hooks';
import { nav } from '../../core/nav';
import type { ScreenProps } from '../../core/screen';
import { open } from '../../screens';

export default function KfScreen({ win }: ScreenProps) {
  useEffect(() => {
    if (!open.serviceChat()) return;
    return win.onShow(() => nav.close(win));
  }, [win]);
  return <section class="screen" aria-label="在线客服" />;
}

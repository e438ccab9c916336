// Customer service: an empty screen that opens the outside chat page above itself.
import { useEffect } from 'preact/hooks';
import { nav } from '../../core/nav';
import type { ScreenProps } from '../../core/screen';
import { settings } from '../../settings';

export default function KfScreen(_props: ScreenProps) {
  useEffect(() => {
    nav.openWeb(settings.serviceChatUrl, '在线客服');
  }, []);
  return <section class="screen" aria-label="在线客服" />;
}

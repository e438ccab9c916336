// Forum tab.
import { ScreenHeader, type ScreenProps } from '../../core/screen';

export default function ForumScreen({ win }: ScreenProps) {
  return (
    <div class="screen">
      <ScreenHeader win={win} title="zad" noBack />
    </div>
  );
}

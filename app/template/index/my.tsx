// Profile tab.
import { ScreenHeader, type ScreenProps } from '../../core/screen';

export default function MyScreen({ win }: ScreenProps) {
  return (
    <div class="screen">
      <ScreenHeader win={win} title="我的" noBack />
    </div>
  );
}

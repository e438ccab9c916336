// Home tab.
import { ScreenHeader, type ScreenProps } from '../../core/screen';

export default function HomeScreen({ win }: ScreenProps) {
  return (
    <div class="screen">
      <ScreenHeader win={win} title="首页" noBack />
    </div>
  );
}

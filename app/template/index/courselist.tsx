// Course catalogue tab.
import { ScreenHeader, type ScreenProps } from '../../core/screen';

export default function CourseListScreen({ win }: ScreenProps) {
  return (
    <div class="screen">
      <ScreenHeader win={win} title="一起来挖课" noBack />
    </div>
  );
}

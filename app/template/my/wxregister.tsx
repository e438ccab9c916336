// Registration that carries the WeChat identity of the last authorisation with it.
import type { ScreenProps } from '../../core/screen';
import { RegistrationScreen } from './registration-form';

export default function WxRegisterScreen({ win }: ScreenProps) {
  return <RegistrationScreen win={win} kind="wechat" />;
}

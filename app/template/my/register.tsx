// Registration, opened from the login screen.
import type { ScreenProps } from '../../core/screen';
import { RegistrationScreen } from './registration-form';

export default function RegisterScreen({ win }: ScreenProps) {
  return <RegistrationScreen win={win} kind="plain" />;
}

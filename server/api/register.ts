// Registration.
import { defineActions } from './dispatch';

defineActions('register', {});

// Sign-in and sign-out.
import { defineActions } from './dispatch';

defineActions('login', {});

// Index-controller actions of the account screens.
import { defineActions } from './dispatch';

defineActions('index', {});

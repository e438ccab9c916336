// Weekly discussions.
import { defineActions } from './dispatch';

defineActions('weekdis', {});

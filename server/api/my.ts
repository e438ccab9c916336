// Profile, bindings and the member's own lists.
import { defineActions } from './dispatch';

defineActions('my', {});

// Forum actions of the API server.
import { defineActions } from './dispatch';

defineActions('thread', {});

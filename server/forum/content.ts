// Forum-site endpoints for threads, lists and comments.
import { defineForumEndpoints } from './dispatch';

defineForumEndpoints({});

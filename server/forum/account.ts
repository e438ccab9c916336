// Forum-site endpoints of the member's own activity.
import { defineForumEndpoints } from './dispatch';

defineForumEndpoints({});

// Courses.
import { defineActions } from './dispatch';

defineActions('digcourse', {});

// Home feed, catalogue-independent index actions: feed and search.
import { defineActions } from './dispatch';

defineActions('index', {});

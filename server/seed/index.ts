// Every module that adds seed steps.
import './members';
import './content';
import './weekly-topics';
import './forum';
import './courses-learning';
import './course-materials';
import './points';

export { runSeed } from './registry';

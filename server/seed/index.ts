// Every module that adds seed steps.
import './members';
import './content';

export { defineSeedStep, runSeed } from './registry';

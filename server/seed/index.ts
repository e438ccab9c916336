// Every module that adds seed steps.
import './members';

export { defineSeedStep, runSeed } from './registry';

// Small accessors for registry services that the shell's components read.
export { callRuntime, getServiceObject } from '../lib/serviceRegistry';

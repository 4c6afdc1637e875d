// The long-term memory's services for the subsystems that reach them through the registry.
import { registerService } from '../../lib/serviceRegistry';
import { MemoryFacade } from './memoryFacade';

registerService('memoryFacade', MemoryFacade.shared);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The single writer of the long-term memory (claims, episodes, relational states, profiles). */
    memoryFacade: MemoryFacade;
  }
}

// The companion's inner-life screen "内心独白", bound to "companion-inner-life" by the route table.
import { registerService } from '../../../lib/serviceRegistry';
import { CompanionInnerLifeScreen } from './CompanionInnerLifeScreen';

registerService('CompanionInnerLifeScreen', CompanionInnerLifeScreen);

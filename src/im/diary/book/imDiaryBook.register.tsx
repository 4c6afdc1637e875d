// The companion's diary book, under the name the IM chat's panels open it by.
import { registerService } from '../../../lib/serviceRegistry';
import { ImDiaryBook } from './ImDiaryBook';

registerService('ImDiaryBook', ImDiaryBook);

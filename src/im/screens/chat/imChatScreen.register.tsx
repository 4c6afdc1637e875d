// The IM chat screen, bound to "im-chat" by the route table.
import { registerService } from '../../../lib/serviceRegistry';
import { ImChatScreen } from './ImChatScreen';

registerService('ImChatScreen', ImChatScreen);

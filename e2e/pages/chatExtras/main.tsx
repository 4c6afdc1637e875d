// Test page (not part of the app): the app itself, with a stand-in for the companion runtime's
// diaries and dreams registered before it starts.
import '../../../src/platform/framework/phoneFrameSetup';
import './companionStandIn';

void import('../../../web/page');

// The one entry of the test pages: the build resolves "check-page" to the page it builds.
import 'check-page';

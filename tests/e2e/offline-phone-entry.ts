// The phone build: the bridge first, then the screen.
import './phone-bridge.ts';
import './offline-phone-page.ts';

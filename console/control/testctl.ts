// The test-controller page of its own window.
import { installBridge } from '../base/bridge.js';

installBridge('testctl');

// The test-controller page of its own window.
import { installBridge } from './bridge.js';

installBridge('testctl');

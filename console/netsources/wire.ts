// Net sources on the page: files from the net as the next title.

import { expose } from '../base/startup.js';
import * as playurl from './playurl.js';

export function registerNetSources(): void {
  expose({}, { netsources: { ...playurl } });
}

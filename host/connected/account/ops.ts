// The bridge members of the sign-in: the page hands in texts, the client does
// the calls; the customer's changes go to the page as they happen.

import type { Bridge } from '../../shell/bridge.js';
import type { AccountClient } from './client.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerAccountOps(bridge: Bridge, account: AccountClient): void {
  account.onChange = (customer) => bridge.notify('account.onChange', customer);
  bridge.handle('account.status', () => account.status());
  bridge.handle('account.login', (email, password) => account.login(text(email), text(password)));
  bridge.handle('account.register', (email, password, name) => account.register(text(email), text(password), text(name)));
  bridge.handle('account.resend', (email) => account.resend(text(email)));
  bridge.handle('account.logout', () => account.logout());
}

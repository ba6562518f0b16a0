/*
 * Runs the page on a real UserProvider over a fake HTTP layer, so what one forgot() call leaves
 * behind can be read as request body, toast texts and navigation calls. A test queues its reply
 * with http.reply before calling forgot(), because the request goes out within that call.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../services/event-bus';
import { UserProvider } from '../../services/user';
import { FakeNavigation, quietLog, sessionKit } from '../../testing/fakes';
import { ForgotpasswordPage } from './forgotpassword.page';

function kit() {
  const k = sessionKit();
  const navigation = new FakeNavigation();
  const user = new UserProvider(k.http, k.session, k.common, new EventBus());
  return { ...k, navigation, page: new ForgotpasswordPage({ user, navigation, log: quietLog }) };
}

describe('ForgotpasswordPage.forgot', () => {
  it.each([
    ['untouched', undefined, '{}'],
    ['typed and cleared', '', '{"email":""}'],
  ])('sends the field %s as %s', async (_case, email, wire) => {
    const { page, http } = kit();
    http.reply('POST users/reset_password/', 200, { details: 'sent' });
    page.email = email;
    await page.forgot();
    // Compared as text, because JSON.stringify drops a member that is undefined but keeps an empty
    // string; toEqual would take { email: undefined } and {} for the same and miss the difference.
    expect(JSON.stringify(http.requests[0].json)).toBe(wire);
  });

  it('shows "Reset Link Sent" and closes on success', async () => {
    const { page, http, toasts, navigation } = kit();
    http.reply('POST users/reset_password/', 200, { details: 'sent' });
    page.email = 'ann@example.test';
    await page.forgot();
    expect(toasts.messages).toEqual(['Reset Link Sent']);
    expect(navigation.calls).toEqual(['pop']);
  });

  it('stays with the server message when refused', async () => {
    const { page, http, toasts, navigation } = kit();
    http.reply('POST users/reset_password/', 400, { email: ['Enter a valid email address.'] });
    page.email = 'not-an-address';
    await page.forgot();
    expect(toasts.messages).toEqual(['Enter a valid email address.']);
    expect(navigation.calls).toEqual([]);
  });
});

import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import { NotificationsCard } from './NotificationsCard';

/**
 * Takes the permission at the start and the one the browser gives when asked. The returned mock
 * lets a test count how often the question was put.
 */
function stubNotification(permission: NotificationPermission, answer: NotificationPermission) {
  const requestPermission = vi.fn(async () => {
    // A later read of Notification.permission has to agree with the answer, since the card reads
    // the permission again after each switch.
    stub.permission = answer;
    return answer;
  });
  const stub = { permission, requestPermission };
  vi.stubGlobal('Notification', stub);
  return requestPermission;
}

beforeEach(() => {
  server.use(
    http.get('*/api/get_push_key.php', () =>
      HttpResponse.json({ error: false, message: 'ok', public_key: 'BA' }),
    ),
  );
});
// Both the global and localStorage outlive a test, so a stored choice would otherwise reach the
// next one.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Looks the switch up on each call, so it also finds the new element after a remount.
 */
const toggle = () => screen.getByRole('switch', { name: 'اعلان‌ها' });

describe('the «اعلان‌ها» switch', () => {
  it('asks the browser when switched on, and stays on across visits once allowed', async () => {
    const ask = stubNotification('default', 'granted');
    const { unmount } = renderWithApp(<NotificationsCard />);
    expect(toggle()).not.toBeChecked();
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle()).toBeChecked());
    expect(ask).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('notifications')!)).toBe('on');
    unmount();

    renderWithApp(<NotificationsCard />);
    // A fresh card starts unchecked, so becoming checked without a click proves that the choice
    // was read back.
    await waitFor(() => expect(toggle()).toBeChecked());
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle()).not.toBeChecked());
    expect(JSON.parse(localStorage.getItem('notifications')!)).toBe('off');
  });

  it('stays off and says how to allow them when the browser refuses', async () => {
    stubNotification('default', 'denied');
    renderWithApp(<NotificationsCard />);
    fireEvent.click(toggle());
    expect(await screen.findByText(/مرورگر اجازهٔ نمایش اعلان را نداده است/)).toBeInTheDocument();
    expect(toggle()).not.toBeChecked();
    expect(toggle()).toBeDisabled();
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../shared/timestamp';
import { makeFixture, renderWithShell } from '../../testing/chat-kit';
import { UpcomingAppointmentNotice } from './upcoming-appointment-notice';

afterEach(cleanup);

/**
 * Negative hours give a past time: -2 is 7,200,000 ms before the clock reading of this call.
 */
const hoursFromNow = (h: number) => Timestamp.fromMillis(Date.now() + h * 3600_000);

describe('the next appointment on start of the installed web app', () => {
  it('shows the earliest confirmed one within a day, naming the other side, until closed', async () => {
    const f = await makeFixture();
    const next = hoursFromNow(3);
    // Each decoy fails for one reason: 30 hours is beyond the day, the cancelled one would
    // otherwise win at 1 hour, -2 has already started, and 5 hours loses to 3.
    const appointments: Array<[string, string, string, Timestamp]> = [
      ['later', 'potvrdjeno', f.customerId, hoursFromNow(30)],
      ['cancelled', 'otkazano', f.customerId, hoursFromNow(1)],
      ['past', 'potvrdjeno', f.customerId, hoursFromNow(-2)],
      ['next', 'potvrdjeno', f.customerId, next],
      ['after-next', 'potvrdjeno', f.customerId, hoursFromNow(5)],
    ];
    // All documents must be stored before rendering, because the notice reads once with `get()`
    // and would not pick up a later write.
    for (const [id, status, userId, scheduledDateTime] of appointments) {
      await f.b.store.doc(`appointments/${id}`).set({ status, userId, masterId: f.masterId, masterName: 'Ivo Majstor', userName: 'Ana', scheduledDateTime });
    }
    await f.signInAs('master');
    renderWithShell(<UpcomingAppointmentNotice installed />);
    // The signed-in user is the master, so `userId` differs from their uid and the title takes
    // `userName`. `findByRole` waits for both the queries and the lazily loaded dialog.
    const dialog = await screen.findByRole('dialog', { name: 'Podsjetnik: Sastanak sa Ana' });
    // the stored start, not a second reading of the clock, which may have passed into the next minute
    const start = next.toDate();
    // Pads as the dialog's `HH:mm` does, so five past nine is expected as 09:05.
    const two = (n: number) => String(n).padStart(2, '0');
    expect(dialog).toHaveTextContent(`u ${two(start.getHours())}:${two(start.getMinutes())}.`);
    await userEvent.click(screen.getByRole('button', { name: 'Zatvori' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Each row breaks one condition: 3 hours would qualify but `installed` is false, while 25 hours
  // is an hour past the limit.
  it.each([
    ['in a browser tab', false, 3],
    ['without an appointment within a day', true, 25],
  ])('shows nothing %s', async (_label, installed, hours) => {
    const f = await makeFixture();
    await f.b.store.doc('appointments/a').set({ status: 'potvrdjeno', userId: f.customerId, masterId: f.masterId, masterName: 'Ivo Majstor', scheduledDateTime: hoursFromNow(hours) });
    await f.signInAs('customer');
    renderWithShell(<UpcomingAppointmentNotice installed={installed} />);
    // a fresh query answers after the notice's own, so anything to show would be there by then
    await f.b.store.collection('appointments').where('userId', '==', f.customerId).where('status', '==', 'potvrdjeno').get();
    // Leaves time for the state update and the lazy import; checked at once, the absence of a
    // dialog would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

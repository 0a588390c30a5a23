// A web page cannot leave a reminder with the system: a closed app fires none. So the installed web app
// shows the next confirmed appointment within a day prominently when it starts, instead of relying on a
// timer alone. Phones keep their scheduled reminders and need no such notice.
import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import type { DocumentData } from '../../shared/values';
import { AppointmentService } from '../services/appointment-service';
import { useSignedInUser } from '../hooks/use-live';
import { dateOf } from '../models/dates';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';

// the dialog's code comes with the first reminder: most starts show none
const UpcomingAppointmentDialog = lazy(() => import('./upcoming-appointment-dialog'));

const DAY_MS = 24 * 60 * 60 * 1000;

export interface UpcomingAppointment {
  readonly id: string;
  readonly start: Date;
  /** The other side: the master for the customer, the customer for the master. */
  readonly withName: string;
}

/** The earliest confirmed appointment of the user that starts within the next 24 hours, or null. */
export function nextAppointmentWithinADay(appointments: ReadonlyArray<{ id: string; data: DocumentData }>, uid: string, now: Date): UpcomingAppointment | null {
  let next: UpcomingAppointment | null = null;
  for (const { id, data } of appointments) {
    const start = dateOf(data.scheduledDateTime);
    if (data.status !== APPOINTMENT_STATUS.confirmed || start === null) continue;
    if (start.getTime() <= now.getTime() || start.getTime() > now.getTime() + DAY_MS) continue;
    if (next !== null && next.start.getTime() <= start.getTime()) continue;
    const asCustomer = data.userId === uid;
    const name = asCustomer ? data.masterName : data.userName;
    next = { id, start, withName: typeof name === 'string' ? name : asCustomer ? 'Majstor' : 'Korisnik' };
  }
  return next;
}

/** Running as the installed web app (from the home screen), not in a browser tab and not as a phone build. */
export function isInstalledWebApp(): boolean {
  if (Capacitor.isNativePlatform()) return false;
  const standalone = globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
  return standalone || (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}

export function UpcomingAppointmentNotice({ installed = isInstalledWebApp() }: { readonly installed?: boolean }): ReactNode {
  const user = useSignedInUser();
  const uid = user?.uid ?? null;
  const [shown, setShown] = useState<{ uid: string; next: UpcomingAppointment } | null>(null);
  const [closedFor, setClosedFor] = useState<string | null>(null);

  useEffect(() => {
    if (!installed || uid === null) return undefined;
    let current = true;
    // the same two queries the reminders follow: as customer and as master
    Promise.all((['userId', 'masterId'] as const).map((side) => AppointmentService.instance.getConfirmedAppointments(side, uid).get()))
      .then((snapshots) => {
        const found = snapshots.flatMap((s) => s.docs.map((doc) => ({ id: doc.id, data: doc.data() })));
        const next = nextAppointmentWithinADay(found, uid, new Date());
        if (current && next) setShown({ uid, next });
      })
      .catch((error: unknown) => console.debug('Greška pri učitavanju termina: ', error));
    return () => {
      current = false;
    };
  }, [installed, uid]);

  if (shown === null || shown.uid !== uid || closedFor === uid) return null;
  const { next } = shown;
  return (
    <Suspense fallback={null}>
      <UpcomingAppointmentDialog withName={next.withName} start={next.start} onClose={() => setClosedFor(uid)} />
    </Suspense>
  );
}

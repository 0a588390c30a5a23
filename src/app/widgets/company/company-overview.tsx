// `_buildDashboardView`: the company's overview tab. It follows the company's own document live for the
// logo and the reply figures the server keeps there; name and address come from the profile form, so what was typed and not yet saved shows here too.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import MarkChatReadRounded from '@mui/icons-material/MarkChatReadRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { AdBannerCarousel } from '../ad-banner-carousel';
import { MasterAppointmentsSection } from '../master-appointments-section';
import { useLiveDocument, useLiveQuery } from '../../hooks/use-live';
import { AccountService } from '../../services/account-service';
import { AppointmentService } from '../../services/appointment-service';
import { dateOf } from '../../models/dates';
import { NOT_ENOUGH_DATA, ownReplyCardValues, replyFiguresOf } from '../../models/reply-figures';
import { CompanyCard } from './company-card';
import { StatCard } from './stat-card';

/**
 * Combines two live sources with values handed in by the parent. The company's document yields the
 * logo and the reply figures, the confirmed appointments yield the count of finished jobs, and
 * name, address and worker count come straight from the props. Until a source has delivered, its
 * part falls back to empty data or zero, so the layout is drawn from the first render on.
 */
export interface CompanyOverviewProps {
  /** The signed-in company's id; null shows the card and statistics without following anything. */
  readonly uid: string | null;
  readonly name: string;
  readonly address: string;
  readonly workersCount: number;
  readonly uploadingLogo: boolean;
  readonly onPickLogo: () => void;
}

const STAT_BLUE = '#3B82F6';
const STAT_GREEN = '#22C55E';
const STAT_TEAL = '#0D9488';

/** Finished jobs: the company's confirmed appointments whose time has come. */
function useCompletedJobs(uid: string | null): number {
  // The hook is called on every render, with null when there is no id, because hooks must not be
  // called conditionally.
  const confirmed = useLiveQuery(uid === null ? null : AppointmentService.instance.getConfirmedAppointments('masterId', uid));
  // a job counts once its time has come, also while the overview stays open
  const [now, setNow] = useState(() => Date.now());
  // `now` moves only with this timer, so a job due at 10:00:00 is counted at the next tick, up to
  // about a minute later. The cleanup stops the timer when the overview is left.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  // Loading and failure both count as zero.
  if (confirmed.state !== 'ready') return 0;
  // An appointment without a readable date gets Infinity and is never counted. The comparison
  // includes equality, so a job due exactly at `now` is finished.
  return confirmed.value.docs.filter((doc) => (dateOf(doc.get('scheduledDateTime'))?.getTime() ?? Infinity) <= now).length;
}

export function CompanyOverview({ uid, name, address, workersCount, uploadingLogo, onPickLogo }: CompanyOverviewProps): ReactNode {
  const live = useLiveDocument(uid === null ? null : AccountService.instance.userDocument(uid));
  const completedJobs = useCompletedJobs(uid);
  // Loading, an error and a document that does not exist all end up as an empty object, so the
  // lines below can read fields without checking the state again.
  const data = live.state === 'ready' && live.value.exists ? (live.value.data() ?? {}) : {};
  const logo = data['profileImageUrl'];
  const reply = ownReplyCardValues(replyFiguresOf(data));
  // Accepts only a non-empty string. Anything else becomes null, which is the value the card needs
  // to show its business icon instead of trying to load a picture.
  const logoUrl = typeof logo === 'string' && logo !== '' ? logo : null;

  // The note about too little data waits for the `ready` state; without that check it could flash
  // up while the document is still loading, when the figures are computed from an empty object.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, pt: 2 }}>
      <AdBannerCarousel height={200} />
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <CompanyCard logoUrl={logoUrl} uploadingLogo={uploadingLogo} name={name} address={address} onPickLogo={onPickLogo} />
        {uid !== null && <MasterAppointmentsSection masterId={uid} />}
        <Box component="section" aria-labelledby="company-stats-title">
          <Typography id="company-stats-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
            Statistika kompanije
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <StatCard title="Zaposlenih" value={String(workersCount)} icon={PeopleAltRounded} color={STAT_BLUE} />
            <StatCard title={'Završeno\nposlova'} value={String(completedJobs)} icon={CheckCircleRounded} color={STAT_GREEN} />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
            <StatCard title="Vrijeme odgovora" value={reply.time} icon={ScheduleRounded} color={STAT_TEAL} />
            <StatCard title="Odgovoreno u 24 h" value={reply.share} icon={MarkChatReadRounded} color={STAT_BLUE} />
          </Box>
          {live.state === 'ready' && !reply.enough && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {NOT_ENOUGH_DATA}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

// Every booking request the customer has sent, newest first, each opening the master's profile.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BuildRounded from '@mui/icons-material/BuildRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { Master } from '../../models/master';
import { formatDay, readCustomerRequest, sortNewestFirst, statusColor, statusKind, type CustomerRequest, type RequestStatusKind } from './customer-requests';
import { DraggableSheet } from './draggable-sheet';
import { useLiveQuery } from '../../hooks/use-live';
import { AccountService } from '../../services/account-service';
import { AppointmentService } from '../../services/appointment-service';

/**
 * Being a Record over the status kinds, this fails to compile when a new kind is added without a
 * text. It is indexed by kind and not by the stored status, so unknown statuses need no entry
 * here.
 */
export const historyStatusTexts: Record<RequestStatusKind, string> = {
  accepted: 'Prihvaćeno ✅',
  rejected: 'Odbijeno ❌',
  waiting: 'Na čekanju ⏳',
};

export interface ServiceHistorySheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The signed-in customer. */
  readonly uid: string;
  /** Opens the master's profile above the sheet. */
  readonly onOpenMaster: (master: Master) => void;
}

export function ServiceHistorySheet({ open, onClose, uid, onOpenMaster }: ServiceHistorySheetProps): ReactNode {
  // Kept here and not in HistoryBody, because the progress modal is drawn beside the sheet and not
  // within its content.
  const [fetching, setFetching] = useState(false);
  // A ref, because openMaster has to see the present value after its await, where a state variable
  // would still hold the value from the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs setup, cleanup and setup in
    // development, and without this line the ref would stay false and openMaster would stop before
    // closing the progress.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openMaster = async (masterId: string): Promise<void> => {
    // Set before the read starts, so the modal covers the list and a second card cannot be tapped
    // while the first is being decided.
    setFetching(true);
    let master: Master | null = null;
    try {
      const snapshot = await AccountService.instance.getUser(masterId);
      // A document that does not exist leaves master null, and a fromMap that throws lands in the
      // catch, so both end like a failed read: the progress closes and nothing opens.
      if (snapshot.exists) master = Master.fromMap(snapshot.id, snapshot.data() ?? {});
    } catch {
      // a failed read leaves the sheet as it was
      master = null;
    }
    // After an unmount there is neither a progress to close nor a sheet to open a profile from.
    // This follows mounting, not the open prop.
    if (!shown.current) return;
    // The progress is taken down before the profile is opened, so it does not lie over the new
    // page.
    setFetching(false);
    if (master) onOpenMaster(master);
  };

  // The body is mounted only while open, so the appointments query hook does not run for a closed
  // sheet.
  return (
    <>
      <DraggableSheet open={open} onClose={onClose} title="Istorija usluga" initialSize={0.7} minSize={0.4} maxSize={0.95}>
        {open && <HistoryBody uid={uid} onOpen={(id) => void openMaster(id)} />}
      </DraggableSheet>
      {/* modal, and without onClose nothing dismisses it: the read decides when it closes */}
      <Modal open={fetching}>
        <Box sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none', pointerEvents: 'none' }}>
          <CircularProgress aria-label="Učitavanje" sx={{ color: '#fff' }} />
        </Box>
      </Modal>
    </>
  );
}

function HistoryBody({ uid, onOpen }: { uid: string; onOpen: (masterId: string) => void }): ReactNode {
  // Called ahead of the early returns below, as hooks must run in the same order on every render.
  const live = useLiveQuery(AppointmentService.instance.getCustomerAppointments(uid));

  if (live.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (live.state === 'error') {
    return (
      <Typography color="error" sx={{ textAlign: 'center', py: 6 }}>
        Greška: {live.error.message}
      </Typography>
    );
  }
  // Sorted anew on each render, so an appointment whose time has just arrived moves to its place
  // with the next delivery. Those without a time come after the dated ones.
  const requests = sortNewestFirst(live.value.docs.map((d) => readCustomerRequest(d.id, d.data())));
  if (requests.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 6 }}>
        <HistoryRounded sx={{ fontSize: 72, color: 'text.disabled', mb: 1.5 }} />
        <Typography color="text.secondary">Nema istorije usluga</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {requests.map((request) => (
        <HistoryCard key={request.id} request={request} onOpen={onOpen} />
      ))}
    </Box>
  );
}

function HistoryCard({ request, onOpen }: { request: CustomerRequest; onOpen: (masterId: string) => void }): ReactNode {
  // The stored status is first reduced to one of three kinds, and both the colour and the wording
  // are taken from that kind, so the two cannot disagree.
  const kind = statusKind(request.status);
  const color = statusColor(kind, useTheme().palette.mode);
  // Held in a const so that the check for a present id below still counts inside the click
  // handler, where onOpen needs a string.
  const { masterId } = request;
  // Built once and then placed either inside the action area or straight into the card, so both
  // variants look alike.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Box
        sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(color, 0.12) }}
      >
        <BuildRounded sx={{ color, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {request.masterName ?? 'Nepoznat majstor'}
        </Typography>
        {request.note !== '' && (
          <Typography variant="body2" color="text.secondary" noWrap>
            {request.note}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography variant="body2" sx={{ color, fontWeight: 700 }} data-testid="history-status">
          {historyStatusTexts[kind]}
        </Typography>
        {request.createdAt && (
          <Typography variant="caption" color="text.secondary">
            {formatDay(request.createdAt)}
          </Typography>
        )}
      </Box>
    </Box>
  );
  // A missing or empty masterId gives a plain card with no button, which keeps openMaster from
  // being called without an id.
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }} data-testid="history-card">
      {masterId ? <CardActionArea onClick={() => onOpen(masterId)}>{body}</CardActionArea> : body}
    </Card>
  );
}

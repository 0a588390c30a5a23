// One conversation between the signed-in user and one other user: the live messages drawn from the bottom
// up, text, a picture or the current location to send, and for masters and companies the formal offers and
// the answers to booking requests.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStillShown } from '../hooks/use-still-shown';
import { useParams, useSearchParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import type { DocumentData } from '../../shared/values';
import { isMapSearchAddress } from '../../shared/links';
import { appSettings } from '../app-settings';
import { AccountService } from '../services/account-service';
import { otherUserInChat } from '../../shared/chat-id';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { runViewTransition } from '../navigation/view-transition';
import { deviceLocation, type DeviceLocation, type DevicePosition } from '../platform/location';
import { launcher } from '../platform/launcher';
import { picturePicker } from '../platform/picture-picker';
import { ChatService } from '../services/chat-service';
import { MasterService } from '../services/master-service';
import { NotificationService } from '../services/notification-service';
import { setOpenChatId } from '../services/open-chat';
import { ChatComposer } from '../widgets/chat/chat-composer';
import { ChatHistory } from '../widgets/chat/chat-history';
import { offerDialogStart, senderNameOf } from '../widgets/chat/chat-rules';
import { locationAddress, needsReadMark } from '../../shared/domain/messages';
import { isWorkerRole } from '../../shared/domain/roles';
import type { OfferAnswer } from '../../shared/domain/chats';
import { OfferDialog, type OfferDialogOptions, type OfferToSend } from '../widgets/chat/offer-dialog';
import { isTimeout, POSITION_TIME_LIMIT_MS, withTimeLimit } from '../widgets/chat/position-time-limit';
import { TitleBar } from '../widgets/chat/title-bar';
import { useLiveQuery } from '../hooks/use-live';
import { FullScreenImageViewer, pictureTransitionName } from '../widgets/full-screen-image-viewer';
import { showSnackBar, useSnackBarLift, reportFailure } from '../widgets/snack-bar';
import { errorText } from '../../shared/errors';

/** Height of the writing row at the bottom, which messages stay clear of. */
const CHAT_INPUT_CLEARANCE = 64;

export interface ChatScreenProps {
  readonly chatId: string;
  readonly otherUserId: string;
  readonly otherUserName: string;
  /** The device's location facility; the platform's unless a test gives one. */
  readonly location?: DeviceLocation | undefined;
}

interface ChatState {
  readonly userRole: number;
  readonly isSendingLocation: boolean;
  readonly messageText: string;
  readonly offerDialog: OfferDialogOptions | null;
  readonly offerSerial: number;
  readonly viewerAddress: string | null;
}

export function ChatScreen({ chatId, otherUserId, otherUserName, location }: ChatScreenProps) {
  const [currentUserId] = useState(() => AccountService.instance.currentUid() ?? '');
  const [state, setState] = useState<ChatState>({
    userRole: 0,
    isSendingLocation: false,
    messageText: '',
    offerDialog: null,
    offerSerial: 0,
    viewerAddress: null,
  });
  const stillShown = useStillShown();
  const listRef = useRef<HTMLDivElement | null>(null);
  // messages appear above the writing row, which the user needs next
  useSnackBarLift(CHAT_INPUT_CLEARANCE, true);
  const viewerSource = useRef<HTMLElement | null>(null);
  const messages = useLiveQuery(ChatService.instance.getMessages(chatId));

  const update = useCallback((change: Partial<ChatState>) => {
    if (stillShown()) setState((s) => ({ ...s, ...change }));
  }, [stillShown]);

  // while this chat is on screen the notification listener stays quiet for it
  useEffect(() => {
    setOpenChatId(chatId);
    return () => setOpenChatId(null);
  }, [chatId]);

  // The `name` of the user's own document, which the other side sees rather than an e-mail handle; a send
  // waits for it, so the first message already carries it.
  const ownName = useRef<Promise<string | null>>(Promise.resolve(null));

  // _loadUserRole: without a record of one's own the role stays 0 and the master's controls stay hidden
  useEffect(() => {
    if (currentUserId === '') return;
    const loading = MasterService.instance.getMasterById(currentUserId);
    ownName.current = loading.then(
      (record) => record?.name.trim() || null,
      () => null,
    );
    loading
      .then((record) => {
        if (record) update({ userRole: record.role });
      })
      .catch((error: unknown) => console.debug('Greška pri učitavanju uloge: ', error));
  }, [currentUserId, update]);

  const senderName = async () => senderNameOf(AccountService.instance.currentUser, await ownName.current);

  // _readMarkSubscription: the other side's unread message marks the conversation read, now and whenever one arrives
  const chats = useLiveQuery(currentUserId === '' ? null : ChatService.instance.getUserChats(currentUserId));
  useEffect(() => {
    if (chats.state === 'error') {
      console.debug('Greška pri praćenju razgovora: ', chats.error);
      return;
    }
    if (chats.state !== 'ready') return;
    const chat = chats.value.docs.find((doc) => doc.id === chatId);
    if (chat && needsReadMark(chat.data(), currentUserId)) {
      ChatService.instance.markAsRead(chatId).catch((error: unknown) => console.debug('Greška pri označavanju: ', error));
    }
  }, [chats, chatId, currentUserId]);

  const scrollToNewest = () => {
    // the list runs bottom-up, so the newest message is at its start
    listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });
  };

  const sendMessage = async () => {
    const text = state.messageText.trim();
    if (text.length === 0) return;
    // the answer will come as a notification: the tap that sends it may ask for them
    NotificationService.askPermissionOnGesture();
    update({ messageText: '' });
    try {
      await ChatService.instance.sendMessage(chatId, await senderName(), otherUserId, otherUserName, currentUserId, text);
    } catch (error) {
      // the text is already gone from the input; a failed text is not reported
      console.debug('Greška pri slanju poruke: ', error);
      return;
    }
    if (stillShown()) scrollToNewest();
  };

  // a picture or a location may be the conversation's first message, which then records both names
  const participants = async () => ({ senderName: await senderName(), otherUserId, otherUserName });

  const pickImage = async () => {
    let picked;
    try {
      picked = await picturePicker().pickOne({ quality: 70 });
    } catch (error) {
      if (stillShown()) showSnackBar(`Greška pri slanju slike: ${errorText(error)}`);
      return;
    }
    if (!picked) return;
    try {
      await ChatService.instance.sendImage(chatId, currentUserId, picked.blob, await participants());
    } catch (error) {
      if (stillShown()) showSnackBar(`Greška pri slanju slike: ${errorText(error)}`);
      return;
    }
    // as after a text: the list comes down to what was just sent
    if (stillShown()) scrollToNewest();
  };

  const sendLocation = async () => {
    const device = location ?? deviceLocation();
    try {
      if (!(await device.isServiceEnabled())) {
        if (stillShown()) showSnackBar('Molimo uključite lokaciju na uređaju.');
        return;
      }
      let permission = await device.checkPermission();
      if (permission === 'denied') {
        permission = await device.requestPermission();
        if (permission === 'denied') return;
      }
      if (permission === 'deniedForever') {
        if (stillShown()) showSnackBar('Dozvola za lokaciju je trajno odbijena. Omogućite je u postavkama.');
        return;
      }
    } catch (error) {
      if (stillShown()) showSnackBar(`Greška pri slanju lokacije: ${errorText(error)}`);
      return;
    }
    if (!stillShown()) return;
    update({ isSendingLocation: true });
    try {
      let position: DevicePosition | null = await device.getLastKnownPosition();
      position ??= await withTimeLimit(device.getCurrentPosition(), POSITION_TIME_LIMIT_MS);
      const address = locationAddress(appSettings().mapSearchHost, position.latitude, position.longitude);
      await ChatService.instance.sendLocation(chatId, currentUserId, address, await participants());
      if (stillShown()) scrollToNewest();
    } catch (error) {
      if (stillShown()) {
        showSnackBar(isTimeout(error) ? 'Predugo traje dobijanje lokacije. Provjerite GPS signal.' : `Greška pri slanju lokacije: ${errorText(error)}`);
      }
    } finally {
      update({ isSendingLocation: false });
    }
  };

  const openLocation = async (url: string) => {
    // only the configured map service's search for a position leaves the app, whatever a message holds
    if (!isMapSearchAddress(url, appSettings().mapSearchHost)) return;
    try {
      if (await launcher().canOpen(url)) await launcher().open(url);
    } catch (error) {
      console.debug('Greška pri otvaranju lokacije: ', error);
    }
  };

  const openImage = (url: string, element: HTMLElement) => {
    viewerSource.current = element;
    // the tapped picture flies into the viewer: it carries the viewer's name only for the hand-off
    element.style.viewTransitionName = pictureTransitionName(url);
    void runViewTransition(() => {
      element.style.viewTransitionName = '';
      setState((s) => ({ ...s, viewerAddress: url }));
    });
  };

  const closeImage = () => {
    const element = viewerSource.current;
    const url = state.viewerAddress;
    void runViewTransition(() => {
      setState((s) => ({ ...s, viewerAddress: null }));
      if (element && url) element.style.viewTransitionName = pictureTransitionName(url);
    }).then(() => {
      if (element) element.style.viewTransitionName = '';
    });
  };

  const showOfferDialog = (options: Partial<OfferDialogOptions> = {}) => {
    setState((s) => ({
      ...s,
      offerSerial: s.offerSerial + 1,
      offerDialog: {
        appointmentId: options.appointmentId ?? null,
        initialDate: options.initialDate ?? null,
        initialDateTime: options.initialDateTime ?? null,
        systemMessageId: options.systemMessageId ?? null,
      },
    }));
  };

  const offerForRequest = (messageId: string, message: DocumentData) => {
    const { initialDate, initialDateTime } = offerDialogStart(message);
    showOfferDialog({
      appointmentId: typeof message.appointmentId === 'string' ? message.appointmentId : null,
      initialDate,
      initialDateTime,
      systemMessageId: messageId,
    });
  };

  const sendOffer = (offer: OfferToSend) => {
    // the dialog has closed already; a failed offer is not reported
    ChatService.instance
      .sendOffer(offer.appointmentId, chatId, offer.offerDate, offer.dateTime, currentUserId, offer.price, offer.systemMessageId)
      .catch((error: unknown) => console.debug('Greška pri slanju ponude: ', error));
  };

  const updateOfferStatus = async (messageId: string, status: OfferAnswer) => {
    const offer = messages.state === 'ready' ? messages.value.docs.find((doc) => doc.id === messageId)?.data() : undefined;
    const appointmentId = typeof offer?.appointmentId === 'string' && offer.appointmentId.length > 0 ? offer.appointmentId : null;
    try {
      // declining the offer that confirmed an appointment cancels the appointment with it
      await ChatService.instance.updateOfferStatus(chatId, messageId, status, currentUserId, appointmentId);
    } catch (error) {
      if (stillShown()) reportFailure(error);
    }
  };

  const handleRejectAppointment = async (messageId: string, appointmentId: string) => {
    try {
      await ChatService.instance.rejectRequest(chatId, messageId, appointmentId, currentUserId);
      if (stillShown()) showSnackBar('Zahtjev odbijen.', { background: '#DC2626' });
    } catch (error) {
      if (stillShown()) reportFailure(error);
    }
  };

  const body = (
    <ChatHistory
      messages={messages}
      listRef={listRef}
      viewerId={currentUserId}
      viewerRole={state.userRole}
      onOpenImage={openImage}
      onOpenLocation={(url) => void openLocation(url)}
      onAnswerOffer={(id, status) => void updateOfferStatus(id, status)}
      onRejectRequest={(id, appointmentId) => void handleRejectAppointment(id, appointmentId)}
      onOfferForRequest={offerForRequest}
    />
  );

  return (
    <Page label="Razgovor" title={`Razgovor: ${otherUserName}`} sx={{ overflow: 'hidden' }}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TitleBar title={otherUserName} onBack={() => navigatorKey.current?.pop()} />
        {body}
        <ChatComposer
          text={state.messageText}
          onTextChange={(messageText) => setState((s) => ({ ...s, messageText }))}
          onSend={() => void sendMessage()}
          sendingLocation={state.isSendingLocation}
          onSendLocation={() => void sendLocation()}
          onPickImage={() => void pickImage()}
          onOffer={isWorkerRole(state.userRole) ? () => showOfferDialog() : null}
        />
      </Box>
      <OfferDialog options={state.offerDialog} serial={state.offerSerial} onClose={() => update({ offerDialog: null })} onSend={sendOffer} />
      {state.viewerAddress !== null && <FullScreenImageViewer address={state.viewerAddress} onClose={closeImage} />}
    </Page>
  );
}

/** The chat page at its address: the chat id in the path, the other participant's id and name in the query. */
export function ChatRoute() {
  const { chatId = '' } = useParams();
  const [search] = useSearchParams();
  // an address without the other participant (a hand-made link) still names them through the chat id
  const otherUserId = search.get('sa') ?? otherUserInChat(chatId, AccountService.instance.currentUid() ?? '') ?? '';
  const otherUserName = search.get('ime') ?? '';
  return <ChatScreen key={chatId} chatId={chatId} otherUserId={otherUserId} otherUserName={otherUserName} />;
}

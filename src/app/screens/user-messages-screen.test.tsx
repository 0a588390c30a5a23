// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { chatIdFor } from '../../shared/chat-id';
import { paths } from '../navigation/paths';
import { FakeLocalNotifications, installLocalNotifications } from '../platform/local-notifications';
import { UnreadBadgeIcon, unreadTabName } from '../widgets/unread-badge-icon';
import { makeFixture, renderWithShell, type Fixture } from '../../testing/chat-kit';
import { ChatScreen } from './chat-screen';
import { CompanyDashboardScreen } from './company-dashboard-screen';
import { MasterDashboardScreen } from './master-dashboard-screen';
import { UserMessagesScreen } from './user-messages-screen';

/**
 * Rebuilt before each test, so stored chats, the signed-in user and the recorded navigation do not
 * carry over.
 */
let f: Fixture;

beforeEach(async () => {
  f = await makeFixture();
  await f.signInAs('customer');
});

/**
 * Built from local date parts (month 0 is January), so at(9, 7) is 9:07 by the clock of the
 * machine that runs the test.
 */
const at = (hours: number, minutes = 0) => Timestamp.fromDate(new Date(2025, 0, 10, hours, minutes));

/**
 * Stores a chat between the customer and another user, whose name becomes "Majstor " plus the id,
 * so 'm_sp1' is shown as "Majstor m_sp1". The given fields are spread last and can replace the
 * defaults; a field left out is really absent from the document, which several tests rely on.
 */
async function chatWith(other: string, fields: DocumentData) {
  const id = chatIdFor(f.customerId, other);
  await f.b.store.doc(`chats/${id}`).set({ users: [f.customerId, other], [`participant_${other}_name`]: `Majstor ${other}`, ...fields });
  return id;
}

/** A row's name begins with the person, then the time and the last message. */
function rowNamed(name: string) {
  // The space after the name stops a prefix match: "Majstor m1" must not find the row of "Majstor
  // m12". The exact comparison covers a row that has neither time nor message.
  const start = `Razgovor: ${name}`;
  return (accessibleName: string) => accessibleName === start || accessibleName.startsWith(`${start} `);
}

function card(name: string) {
  return screen.getByRole('button', { name: rowNamed(name) });
}

describe('the messages list', () => {
  // The chats are written out of order on purpose: 9:07, 14:05, no time, 11:00. The expected order
  // is 14:05, 11:00, 9:07 and then the one without a time.
  it('sorts newest first with unset times last, and draws unread ones by the list rule', async () => {
    await chatWith('m_sp1', { lastMessage: 'Stiže ponuda', lastSenderId: 'm_sp1', isRead: false, lastMessageTime: at(9, 7) });
    await chatWith('mine', { lastMessage: 'Ja pišem', lastSenderId: f.customerId, isRead: false, lastMessageTime: at(14, 5) });
    await chatWith('nobody', { lastMessage: 'Zahtjev', isRead: false, lastMessageTime: null });
    await chatWith('read', { lastMessage: 'Pročitano', lastSenderId: 'read', isRead: true, lastMessageTime: at(11) });
    renderWithShell(<UserMessagesScreen />);
    const list = await screen.findByRole('list', { name: 'Razgovori' });
    const rows = within(list).getAllByRole('button');
    // The chat without a time goes straight from the person to the message, with no gap or
    // placeholder between them. The pattern for 'read' leaves the form of its time open.
    const names: (string | RegExp)[] = ['Razgovor: Majstor mine 14:05 Ja pišem', /^Razgovor: Majstor read .+ Pročitano$/, 'Razgovor: Majstor m_sp1 9:07 Stiže ponuda', 'Razgovor: Majstor nobody Zahtjev'];
    // Checked before the loop, which walks the expected names and would not notice a surplus row.
    expect(rows).toHaveLength(names.length);
    names.forEach((name, i) => expect(rows[i]).toHaveAccessibleName(name));
    // In row order: own message, read message, unread message, and a chat with no known sender.
    // The last counts as unread in the list, although the badge tests below leave such a chat out
    // of the count.
    expect(rows.map((r) => r.getAttribute('data-unread'))).toEqual(['false', 'false', 'true', 'true']);
    expect(within(card('Majstor m_sp1')).getByText('9:07')).toBeInTheDocument();
    expect(within(card('Majstor mine')).getByText('14:05')).toBeInTheDocument();
    expect(within(card('Majstor m_sp1')).getByText('Stiže ponuda')).toHaveStyle({ fontWeight: '700' });
  });

  it('opens a conversation without a stored name under "Preuzimanje..."', async () => {
    // Written directly because chatWith would add the other person's name, and its absence is what
    // this test is about.
    const id = chatIdFor(f.customerId, f.masterId);
    await f.b.store.doc(`chats/${id}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
    renderWithShell(<UserMessagesScreen />);
    await userEvent.click(await screen.findByRole('button', { name: rowNamed('Preuzimanje...') }));
    // The placeholder text is passed on as the name in the chat's path, just as it was shown in
    // the row.
    expect(f.pushed).toEqual([paths.chat(id, f.masterId, 'Preuzimanje...')]);
  });

  it('shows the empty state, and asks to sign in when nobody is', async () => {
    const view = renderWithShell(<UserMessagesScreen />);
    expect(await screen.findByText('Vaše poruke su prazne')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pronađi majstora' })).toBeEnabled();
    // The screen reads the uid once, when it mounts. Signing out under a mounted screen would not
    // bring up the sign-in text, so the old view is removed and a new one rendered.
    view.unmount();
    await act(() => f.b.auth.signOut());
    renderWithShell(<UserMessagesScreen />);
    expect(screen.getByText('Morate biti prijavljeni')).toBeInTheDocument();
    // the notice about notifications asks the platform a moment later
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });
});

describe('the unread badge', () => {
  it('counts only conversations whose known last writer is the other side, without a cap', async () => {
    // Twelve chats that count, followed by three that must not: one last written by the customer,
    // one without a sender and one without the isRead flag. Counting any of those would give 13 or
    // more.
    for (let i = 0; i < 12; i++) await chatWith(`m${i}`, { lastSenderId: `m${i}`, isRead: false });
    await chatWith('mine', { lastSenderId: f.customerId, isRead: false });
    await chatWith('nobody', { isRead: false });
    await chatWith('noflag', { lastSenderId: 'noflag' });
    renderWithShell(<UnreadBadgeIcon icon={ChatBubbleOutlineRounded} />);
    expect(await screen.findByText('12')).toBeInTheDocument();
  });

  // A second unread chat stays untouched, so the expected step is from 2 to 1. That shows the
  // badge still counts and has not merely disappeared.
  it('falls when the chat screen marks the other side’s message read', async () => {
    const id = await chatWith(f.masterId, { lastSenderId: f.masterId, isRead: false });
    await chatWith('other', { lastSenderId: 'other', isRead: false });
    const view = renderWithShell(<UnreadBadgeIcon icon={ChatBubbleOutlineRounded} />);
    expect(await screen.findByText('2')).toBeInTheDocument();
    // Showing the chat screen is the only action taken; the test never writes isRead itself, so
    // the drop must come from the screen.
    view.rerender(
      <>
        <UnreadBadgeIcon icon={ChatBubbleOutlineRounded} />
        <ChatScreen chatId={id} otherUserId={f.masterId} otherUserName="Ivo Majstor" />
      </>,
    );
    expect(await screen.findByText('1')).toBeInTheDocument();
  });

  it('is the plain icon with nothing waiting or nobody signed in', async () => {
    // The customer's own message is unread in the store but does not count, so the badge starts at
    // 1 with two chats present.
    await chatWith('mine', { lastSenderId: f.customerId, isRead: false });
    const waiting = await chatWith('other', { lastSenderId: 'other', isRead: false });
    const view = renderWithShell(<UnreadBadgeIcon icon={ChatBubbleOutlineRounded} />);
    expect(await screen.findByText('1')).toBeInTheDocument();
    await act(() => f.b.store.doc(`chats/${waiting}`).update({ isRead: true }));
    // Looks for the badge element itself, because a search for text could not tell a missing badge
    // from an empty one. The wait is for the store's update to reach the component.
    await waitFor(() => expect(view.container.querySelector('.MuiBadge-badge')).toBeNull());
    view.unmount();
    await act(() => f.b.auth.signOut());
    const signedOut = renderWithShell(<UnreadBadgeIcon icon={ChatBubbleOutlineRounded} />);
    expect(signedOut.container.querySelector('.MuiBadge-badge')).toBeNull();
    // The icon must remain when the badge is gone; without this line an empty render would pass as
    // well.
    expect(signedOut.container.querySelector('svg')).not.toBeNull();
  });
});

describe('the messages tab’s name', () => {
  // The ending follows the last digit: 1 and 21 take "nepročitana", 2, 4 and 22 take
  // "nepročitane", 5 takes "nepročitanih". 11 and 12 are the exceptions, ending in 1 and 2 yet
  // taking "nepročitanih". Zero leaves the bare tab name.
  it.each([
    [0, 'Poruke'],
    [1, 'Poruke, 1 nepročitana'],
    [2, 'Poruke, 2 nepročitane'],
    [4, 'Poruke, 4 nepročitane'],
    [5, 'Poruke, 5 nepročitanih'],
    [11, 'Poruke, 11 nepročitanih'],
    [12, 'Poruke, 12 nepročitanih'],
    [21, 'Poruke, 21 nepročitana'],
    [22, 'Poruke, 22 nepročitane'],
  ])('%i waiting: "%s"', (count, name) => {
    expect(unreadTabName('Poruke', count)).toBe(name);
  });
});

describe('the dashboards’ "Poruke" tab', () => {
  it.each([
    ['master', MasterDashboardScreen, ['Dashboard', 'Poruke', 'Profil'], 'Kontrolna Tabla'],
    ['company', CompanyDashboardScreen, ['Nadzorna ploča', 'Poruke', 'Profil firme'], 'Firma Dashboard'],
  ] as const)('%s: the bar has its three tabs and the middle one lists the conversations', async (_name, Home, labels, firstTitle) => {
    // Both rows use the master's account, so the company dashboard is tested with the same chat
    // and the same user.
    await f.signInAs('master');
    const id = chatIdFor(f.customerId, f.masterId);
    // The viewer is now the master, so the stored name is that of the customer, the other side of
    // the chat.
    await f.b.store.doc(`chats/${id}`).set({ users: [f.customerId, f.masterId], [`participant_${f.customerId}_name`]: 'Ana', lastSenderId: f.customerId, isRead: false, lastMessage: 'Novi zahtjev za termin: Danas' });
    renderWithShell(<Home />);
    // a dashboard may first load its profile
    const bar = await screen.findByRole('navigation', { name: 'Navigacija' });
    // The middle button's text also holds the badge count, so it is matched by containment, while
    // the outer two must match exactly.
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(labels.map((l, i) => (i === 1 ? expect.stringContaining(l) : l)));
    expect(screen.getByRole('heading', { name: firstTitle })).toBeInTheDocument();
    // the waiting request shows on the tab's badge before the tab is opened, and is in the tab's name
    expect(await within(bar).findByRole('button', { name: 'Poruke, 1 nepročitana' })).toBeInTheDocument();
    expect(bar.querySelector('[data-count="1"]')).not.toBeNull();
    await userEvent.click(within(bar).getByRole('button', { name: /Poruke/ }));
    // getByRole throws when it finds two matches, so this also proves that the title is not drawn
    // twice.
    expect(screen.getByRole('heading', { name: 'Poruke' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: rowNamed('Ana') })).toHaveAttribute('data-unread', 'true');
  });
});

describe('when notifications are off', () => {
  // Takes the fake out again after each row, so that it does not reach later tests.
  afterEach(() => installLocalNotifications(null));

  // Each row gives the permission, the expected notice (null for none) and whether the "Uključi"
  // button is offered. Only 'prompt' offers it; 'denied' sends the user to the settings instead.
  it.each([
    ['granted', null, false],
    ['prompt', 'Obavještenja su isključena: nove poruke i podsjetnici za termine neće stizati.', true],
    ['denied', 'Obavještenja su isključena. Uključite ih u postavkama uređaja ili preglednika da biste primali poruke i podsjetnike.', false],
  ] as const)('permission %s: says %j, offering to ask: %s', async (state, text, asks) => {
    const facility = new FakeLocalNotifications();
    facility.permissionState = state;
    // The permission is set and the fake installed before rendering, so the notice finds them in
    // place when it first asks.
    installLocalNotifications(facility);
    renderWithShell(<UserMessagesScreen />);
    // Waiting for the list to settle gives the notice time to appear, which makes the check for
    // its absence below worth more.
    await screen.findByText('Vaše poruke su prazne');
    if (text === null) expect(screen.queryByRole('status')).toBeNull();
    else expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Uključi' }) !== null).toBe(asks);
    if (!asks) return;
    await userEvent.click(screen.getByRole('button', { name: 'Uključi' }));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // One click may ask the platform once; a repeated request would raise this number.
    expect(facility.permissionRequests).toBe(1);
  });
});

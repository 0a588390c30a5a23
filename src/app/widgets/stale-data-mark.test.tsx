// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { Category } from '../models/category';
import { Master } from '../models/master';
import { discoveryKit, renderDiscovery, seed, signIn, type DiscoveryKit } from '../../testing/discovery-kit';
import { chatIdFor } from '../../shared/chat-id';
import { MasterProfileScreen } from '../screens/master-profile-screen';
import { MastersListScreen } from '../screens/masters-list-screen';
import { UserMessagesScreen } from '../screens/user-messages-screen';
import { CustomerRequestsList } from './profile/customer-requests-list';
import { STALE_TEXT } from './stale-data-mark';

let kit: DiscoveryKit;
let uid: string;

// Signing in comes before seeding, because the uid is part of the chat's id and of the seeded
// documents.
beforeEach(async () => {
  kit = discoveryKit();
  uid = await signIn(kit.b);
  // One seed serves all four views: p1's category matches the masters list, the chat supplies the
  // last message, and the appointment supplies the status shown as "Na čekanju".
  await seed(kit.b, {
    'users/p1': { name: 'Vodo Marić', role: 1, rating: 4.9, isAvailable: true, categories: ['Vodoinstalater'] },
    [`chats/${chatIdFor(uid, 'p1')}`]: { users: [uid, 'p1'], participant_p1_name: 'Vodo Marić', lastMessage: 'Dolazim sutra' },
    'appointments/a1': { userId: uid, masterId: 'p1', masterName: 'Vodo Marić', status: 'na_cekanju' },
  });
});

/**
 * The mark's status region stays in the page while empty, so the text decides whether it counts;
 * queryAll gives an empty list instead of throwing.
 */
const stale = () => screen.queryAllByRole('status').filter((region) => region.textContent === STALE_TEXT);

describe('data shown while the server cannot be reached', () => {
  // Views are functions because this table is built before beforeEach has set `uid`; each is
  // called inside its test.
  it.each<[string, () => ReactElement, string]>([
    ['a master’s profile', () => <MasterProfileScreen master={new Master({ id: 'p1', name: 'Vodo Marić' })} />, 'Vodo Marić'],
    ['the masters list', () => <MastersListScreen category={new Category('1', 'Vodoinstalater', '')} />, 'Vodo Marić'],
    ['the conversations', () => <UserMessagesScreen />, 'Dolazim sutra'],
    ['the sent requests', () => <CustomerRequestsList uid={uid} onOpenChat={() => undefined} />, 'Na čekanju'],
  ])('%s carries the mark, announced, only while offline', async (_name, view, content) => {
    renderDiscovery(view());
    // The content has to arrive while online, so that going offline leaves data on screen for the
    // mark to sit over.
    expect((await screen.findAllByText(content)).length).toBeGreaterThan(0);
    expect(stale()).toEqual([]);
    act(() => kit.b.store.setNetworkAvailable(false));
    // Exactly one: a screen that placed the mark twice would fail here.
    await waitFor(() => expect(stale()).toHaveLength(1));
    expect(stale()[0]).toHaveAttribute('aria-live', 'polite');
    // back online, the mark goes once the server answers again
    act(() => kit.b.store.setNetworkAvailable(true));
    await waitFor(() => expect(stale()).toEqual([]));
  });
});

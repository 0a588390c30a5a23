import { describe, expect, it } from 'vitest';
import { chatIdFor, chatIncludesUser, otherUserInChat } from './chat-id';

describe('chat id', () => {
  it.each([
    ['b7', 'a9', 'a9_b7'],
    ['a9', 'b7', 'a9_b7'],
    ['alpha', 'Zeta', 'Zeta_alpha'],
    ['m_sp1', 'u1', 'm_sp1_u1'],
    ['u1', 'premium_heating', 'premium_heating_u1'],
  ])('of %s and %s is %s', (a, b, id) => {
    expect(chatIdFor(a, b)).toBe(id);
  });

  it.each<[string, string, string | null]>([
    ['a9_b7', 'a9', 'b7'],
    ['a9_b7', 'b7', 'a9'],
    ['a9_b7', 'c1', null],
    // ids with underscores: splitting on "_" would give the wrong halves
    ['m_sp1_u1', 'u1', 'm_sp1'],
    ['m_sp1_u1', 'm_sp1', 'u1'],
    ['Xa_norvik_pro', 'norvik_pro', 'Xa'],
    ['Xa_norvik_pro', 'Xa', 'norvik_pro'],
    // the users "m" and "sp1_u1" meet in the same document as "m_sp1" and "u1": each reading stands on its own
    ['m_sp1_u1', 'm', 'sp1_u1'],
    ['m_sp1_u1', 'sp1', null],
    ['m_sp1_u1', 'sp1_u1', 'm'],
    // the rest must rebuild the same id: "b_a" is never a chat id, because ids are sorted
    ['b_a', 'b', null],
    ['b_a', 'a', null],
    ['a_', 'a', null],
    ['', '', null],
  ])('%s seen by %s has the other user %s', (chatId, uid, other) => {
    expect(otherUserInChat(chatId, uid)).toBe(other);
    expect(chatIncludesUser(chatId, uid)).toBe(other !== null);
  });
});

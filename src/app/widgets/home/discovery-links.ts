// Addresses of the discovery pages and the small helpers that open them. A Master record travels with the
// history entry, because partner and demonstration records have no document to read back; the profile
// page reads the document only when the entry carries no record (a shared link, a fresh tab).
import { appSettings } from '../../app-settings';
import { chatIdFor } from '../../../shared/chat-id';
import type { Category } from '../../models/category';
import { Master, type MasterFields } from '../../models/master';
import { navigatorKey } from '../../navigation/navigator';
import { paths } from '../../navigation/paths';

export const discoveryPaths = {
  /** The masters of one category; id "0" is every category. */
  mastersList(category: Pick<Category, 'id' | 'name'>): string {
    return `/majstori?${new URLSearchParams({ kategorija: category.id, naziv: category.name }).toString()}`;
  },
  masterProfile(masterId: string): string {
    return `/majstor/${encodeURIComponent(masterId)}`;
  },
  /** A gallery picture shown full screen over the profile, which stays as it was underneath. */
  masterProfilePicture(masterId: string, address: string): string {
    return `/majstor/${encodeURIComponent(masterId)}?${new URLSearchParams({ slika: address }).toString()}`;
  },
  picture(address: string): string {
    return `/slika?${new URLSearchParams({ adresa: address }).toString()}`;
  },
  book(masterId: string): string {
    const fromShell = (paths as { book?: (id: string) => string }).book;
    return fromShell ? fromShell(masterId) : `/zakazivanje/${encodeURIComponent(masterId)}`;
  },
} as const;

/** Route patterns for the shell's route table. */
export const discoveryRoutes = {
  mastersList: '/majstori',
  masterProfile: '/majstor/:masterId',
  picture: '/slika',
} as const;

/** What a history entry of a profile or booking page carries. */
export interface MasterEntryState {
  readonly master: MasterFields;
}

export function masterEntryState(master: Master): MasterEntryState {
  // a plain copy: history entries are structured-cloned, class instances are not
  return { master: { ...master } };
}

/** The record carried by a history entry, when it carries one for this id. */
export function masterFromEntryState(state: unknown, masterId: string): Master | null {
  if (typeof state !== 'object' || state === null) return null;
  const fields = (state as { master?: unknown }).master;
  if (typeof fields !== 'object' || fields === null) return null;
  const candidate = fields as Partial<MasterFields>;
  if (candidate.id !== masterId || typeof candidate.name !== 'string') return null;
  return new Master(candidate as MasterFields);
}

export function openMastersList(category: Pick<Category, 'id' | 'name'>): void {
  navigatorKey.current?.push(discoveryPaths.mastersList(category));
}

export function openMasterProfile(master: Master): void {
  navigatorKey.current?.push(discoveryPaths.masterProfile(master.id), { state: masterEntryState(master) });
}

/** Opens one of the master's gallery pictures full screen above the profile. */
export function openProfilePicture(master: Master, address: string): void {
  navigatorKey.current?.push(discoveryPaths.masterProfilePicture(master.id, address), { state: masterEntryState(master) });
}

export function openChatWith(userId: string, other: Pick<Master, 'id' | 'name'>): void {
  navigatorKey.current?.push(paths.chat(chatIdFor(userId, other.id), other.id, other.name));
}

export function openBooking(master: Master): void {
  navigatorKey.current?.push(discoveryPaths.book(master.id), { state: masterEntryState(master) });
}

/** The placeholder-avatar address for a size and an id: the same id always gives the same picture. */
export function placeholderAvatarUrl(size: number, id: string): string {
  return `${appSettings().avatarBaseUrl}/${size}?${new URLSearchParams({ u: id }).toString()}`;
}

/**
 * Partner records point `profileImageUrl` at a picture shipped with the app ("assets/images/…"); those are
 * served from the app's own root, every other address is used as it is.
 */
export function pictureAddress(url: string): string {
  return url.startsWith('assets/') ? `/${url}` : url;
}

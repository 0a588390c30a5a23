// Every screen has its own address, so the browser's back button, a reload and a shared link behave as expected.

/** Addresses of the signed-in home; on a customer they pick the tab of the customer shell, in tab order. */
export const tabPaths = ['/', '/poruke', '/zahtjevi', '/profil'] as const;

export const paths = {
  home: '/',
  login: '/prijava',
  /** The registration screen; `role` preselects a role card (0 customer, 1 master, 2 company). */
  register(role?: number): string {
    return role === undefined ? '/registracija' : `/registracija?uloga=${role}`;
  },
  /** A conversation with the other participant, whose id and name travel in the address so a reload keeps them. */
  chat(chatId: string, otherUserId: string, otherUserName: string): string {
    const query = new URLSearchParams({ sa: otherUserId, ime: otherUserName });
    return `/razgovor/${encodeURIComponent(chatId)}?${query.toString()}`;
  },
  /** "Zaboravili ste lozinku?": asks for the address a reset link goes to. */
  forgotPassword: '/zaboravljena-lozinka',
  /** Where a mailed reset link opens; its token follows "#". */
  resetPassword: '/nova-lozinka',
  /** The signed-in master's own gallery of work pictures. */
  masterGallery: '/moja-galerija',
} as const;

/** The tab an address selects, or null when the address is not one of the home's. */
export function tabIndexOf(pathname: string): number | null {
  const normalised = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const index = (tabPaths as readonly string[]).indexOf(normalised);
  return index < 0 ? null : index;
}

/** The role a registration address asks for; anything but 0, 1 or 2 means none. */
export function parseRoleParam(value: string | null): number | undefined {
  if (value === '0' || value === '1' || value === '2') return Number(value);
  return undefined;
}

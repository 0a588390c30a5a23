// "Zaboravili ste lozinku?": a mailed link with a single-use token sets a new password. The request is
// answered alike whether or not the address has an account, and the mail leaves after the answer, so
// neither the words nor the time tell who is registered.
import { VelmoraError } from '../../shared/errors';
import { isValidEmail, normaliseEmail } from '../../shared/accounts';
import type { Mailer } from '../mail/mailer';
import { resetMail } from '../mail/account-mails';
import { hashToken, newToken, type AccountService, type SignedIn } from './accounts';
import { throttleAddress } from './throttle';

export const RESET_LINK_LIFETIME_MS = 60 * 60_000;
/** The app's address of the screen a reset link opens; the token follows "#", which never reaches a server log. */
export const RESET_PATH = '/nova-lozinka';

export interface PasswordResetOptions {
  readonly accounts: AccountService;
  readonly mailer: Mailer;
  /** The address the mailed link starts with. */
  readonly publicUrl: string;
  /** Told of mail that could not be sent (the asker has been answered already). */
  readonly onMailFailure?: (error: unknown) => void;
}

export class PasswordResets {
  /** Mails still on their way, so a closing server (or a test) can wait for them. */
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: PasswordResetOptions) {}

  /**
   * Mails a reset link when the address has an account. Too many requests from one client are refused; too
   * many for one address are answered as usual and send nothing, so the limit tells nothing either.
   */
  async request(email: unknown, clientAddress: string): Promise<void> {
    if (typeof email !== 'string' || !isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    const { accounts } = this.options;
    // an IPv6 client counts by its /64, as at sign-in
    const clientWait = await accounts.attempt('reset-client', throttleAddress(clientAddress));
    if (clientWait > 0) throw new VelmoraError('too-many-requests', `Too many reset requests; try again in ${Math.ceil(clientWait / 1000)} s.`);
    const emailKey = normaliseEmail(email);
    if ((await accounts.attempt('reset-account', emailKey)) > 0) return;
    const account = await accounts.store.findByEmailKey(emailKey);
    if (!account) return;
    const token = newToken();
    const now = accounts.clock;
    await accounts.store.insertReset({ tokenHash: hashToken(token), uid: account.uid, createdAt: now, expiresAt: now + RESET_LINK_LIFETIME_MS });
    const link = `${this.options.publicUrl}${RESET_PATH}#${token}`;
    const sent = this.options.mailer
      .send({ to: account.email, ...resetMail(link) })
      .catch((error: unknown) => this.options.onMailFailure?.(error))
      .finally(() => this.sending.delete(sent));
    this.sending.add(sent);
  }

  /** Sets the new password and signs in on the asking device; every other session of the account ends. */
  async complete(token: unknown, password: unknown): Promise<SignedIn> {
    const accounts: AccountService = this.options.accounts;
    // a password that would be refused leaves the link usable
    accounts.assertNewPassword(password);
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw unusable('unknown');
    const outcome = await accounts.store.takeReset(hashToken(token), accounts.clock);
    if (typeof outcome === 'string') throw unusable(outcome);
    return accounts.resetPassword(outcome.uid, password);
  }

  /** Waits for mails still being handed over. */
  async settled(): Promise<void> {
    await Promise.all([...this.sending]);
  }
}

function unusable(why: 'used' | 'expired' | 'unknown'): VelmoraError {
  switch (why) {
    case 'used':
      return new VelmoraError('used-action-code', 'This reset link has been used already.');
    case 'expired':
      return new VelmoraError('expired-action-code', 'This reset link has expired.');
    case 'unknown':
      return new VelmoraError('invalid-action-code', 'This reset link is not valid.');
  }
}

// A world of users for the rules tests: each person is a device of their own, signed in as themselves.
import type { AuthService, DocumentStore, FileStore } from '../../app/backend/types';

export interface Person {
  readonly uid: string;
  readonly email: string;
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly auth: AuthService;
}

export interface World {
  /** A store that passes every rule, to set the scene. */
  readonly system: DocumentStore;
  signUp(email: string): Promise<Person>;
  close(): Promise<void>;
}

// Documents a test starts from, written one by one as the app would.
import type { Backend } from '../app/backend/types';
import type { DocumentData } from '../shared/values';

export async function seed(b: Pick<Backend, 'store'>, docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await b.store.doc(path).set(data);
}

// A document's field map as protocol JSON, made once per stored state: the same state goes to every
// listener that receives it, and its length is what a listener window is charged for holding it.
import type { DocumentData } from '../shared/values';
import { encodeMap } from '../shared/wire';

const encoded = new WeakMap<DocumentData, string>();

/** The JSON of the field map (documents are never changed in place, so it is cached by identity). */
export function dataJson(data: DocumentData): string {
  let text = encoded.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeMap(data));
    encoded.set(data, text);
  }
  return text;
}

/** Sets the JSON already made for a state, so it is not made again. */
export function rememberDataJson(data: DocumentData, text: string): void {
  encoded.set(data, text);
}

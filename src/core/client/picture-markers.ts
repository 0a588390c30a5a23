// Stand-in texts for pictures queued but not uploaded yet: writes carry one where the picture's download
// address goes, and it is swapped for the address (or, on the device, the picture's bytes) when needed.
import type { WriteOp } from '../../shared/apply';
import { generateId } from '../../shared/paths';
import type { Value, WriteData, WriteValue } from '../../shared/values';
import { ArrayUnionSentinel } from '../../shared/values';

export const MARKER_PREFIX = 'velmora-upload:';

export function newMarker(): string {
  return `${MARKER_PREFIX}${generateId(24)}`;
}

/** A copy of `value` with each text that `replace` answers for replaced. */
export function mapStrings(value: WriteValue, replace: (text: string) => string | null): WriteValue {
  if (typeof value === 'string') return replace(value) ?? value;
  if (value instanceof ArrayUnionSentinel) return new ArrayUnionSentinel(value.items.map((v) => mapStrings(v, replace) as Value));
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, replace) as Value);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: WriteData = {};
    for (const [k, v] of Object.entries(value as WriteData)) out[k] = mapStrings(v, replace);
    return out;
  }
  return value;
}

export function opsWithStrings(ops: readonly WriteOp[], replace: (text: string) => string | null): WriteOp[] {
  return ops.map((op) => (op.kind === 'delete' ? op : { ...op, data: mapStrings(op.data, replace) as WriteData }));
}

/** Whether the writes name the picture behind `marker`. */
export function mentions(ops: readonly WriteOp[], marker: string): boolean {
  let found = false;
  opsWithStrings(ops, (text) => {
    if (text === marker) found = true;
    return null;
  });
  return found;
}

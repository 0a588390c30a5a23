/** The union of a constant table's values: the stored texts or numbers its names stand for. */
export type ValueOf<T> = T[keyof T];

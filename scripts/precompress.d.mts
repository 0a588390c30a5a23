import type { Plugin } from 'vite';

/** Writes .br and .gz copies of the text files under `dir`; returns how many files it compressed. */
export function precompress(dir: string): number;
export function precompressPlugin(): Plugin;

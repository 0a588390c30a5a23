// Types of the set-up helpers that TypeScript files import.
export function findChromium(): string | null;
export function ensureChromium(): string;
export function ensureDependencies(): void;
export function run(command: string, args: readonly string[], options?: object): number;
export function runOrExit(command: string, args: readonly string[], options?: object): void;
export function ensureFaketime(): string | null;

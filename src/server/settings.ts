// Readers for the server's environment settings. Each accepts a value only as what it is: a whole number
// in its range, a decimal number in its range, one of a few words, an http(s) address. Anything else stops
// the start with one line naming the variable and what it accepts. An empty or absent value takes the
// default. No exponents, signs or hexadecimal: "1e-9" or "0x50" are typing accidents, not settings.
import net from 'node:net';

export type Env = Readonly<Record<string, string | undefined>>;

const WHOLE = /^\d+$/;
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

function given(env: Env, name: string): string | null {
  const text = env[name];
  return text === undefined || text === '' ? null : text;
}

function refuse(name: string, accepts: string, text: string): never {
  throw new Error(`${name} must be ${accepts}, got "${text}"`);
}

const figure = new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 });

function range(min: number, max: number, unit: string, off: boolean): string {
  const span = `from ${figure.format(min)} to ${figure.format(max)}${unit ? ` ${unit}` : ''}`;
  return off ? `${span}, or 0 to turn it off` : span;
}

export interface NumberRule {
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
  /** 0 is accepted, meaning off, besides the range. */
  readonly zeroIsOff?: boolean;
  /** Named in the message: "seconds", "MB". */
  readonly unit?: string;
}

/** A whole number in its range (or 0 where that means off). */
export function wholeSetting(env: Env, name: string, rule: NumberRule): number {
  const text = given(env, name);
  if (text === null) return rule.fallback;
  const value = Number(text);
  if (!WHOLE.test(text) || !Number.isSafeInteger(value) || ((value < rule.min || value > rule.max) && !(value === 0 && rule.zeroIsOff))) {
    refuse(name, `a whole number ${range(rule.min, rule.max, rule.unit ?? '', rule.zeroIsOff === true)}`, text);
  }
  return value;
}

/** A decimal number in its range (or 0 where that means off), times `scale` and rounded: seconds to ms. */
export function realSetting(env: Env, name: string, rule: NumberRule & { readonly scale?: number }): number {
  const scale = rule.scale ?? 1;
  const text = given(env, name);
  if (text === null) return Math.round(rule.fallback * scale);
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(value) || ((value < rule.min || value > rule.max) && !(value === 0 && rule.zeroIsOff))) {
    refuse(name, `a number ${range(rule.min, rule.max, rule.unit ?? '', rule.zeroIsOff === true)}`, text);
  }
  return Math.round(value * scale);
}

export function choiceSetting<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = given(env, name);
  if (text === null) return fallback;
  if (!(choices as readonly string[]).includes(text)) refuse(name, `one of ${choices.map((c) => `"${c}"`).join(', ')}`, text);
  return text as T;
}

/** `1` or `true`, `0` or `false`: nothing else, so that "no" cannot be read as yes. */
export function booleanSetting(env: Env, name: string, fallback: boolean): boolean {
  const text = given(env, name);
  if (text === null) return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  return refuse(name, '1 or true, 0 or false', text);
}

/** An http or https address without credentials; returned without trailing slashes. */
export function httpUrlSetting(env: Env, name: string, fallback: string, options: { readonly originOnly?: boolean } = {}): string {
  const text = given(env, name);
  if (text === null) return fallback;
  const accepts = options.originOnly ? 'an http:// or https:// address of a host, with no path' : 'an http:// or https:// address';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(name, accepts, text);
  }
  const pathless = url.pathname === '/' && !url.search && !url.hash;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password || (options.originOnly && !pathless)) {
    refuse(name, accepts, text);
  }
  return text.replace(/\/+$/, '');
}

/** A PostgreSQL connection address; the password inside it is never repeated in a message. */
export function postgresUrlSetting(env: Env, name: string): string | null {
  const text = given(env, name);
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // not repeated: it may hold a password
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new Error(`${name} must be a postgres://user:password@host:port/database address`);
  }
  return text;
}

const PROXY_WORDS = ['loopback', 'linklocal', 'uniquelocal'];

function isNetwork(entry: string): boolean {
  if (PROXY_WORDS.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return WHOLE.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A number of proxy hops, or the proxies' addresses and networks (comma-separated); false when unset. */
export function trustProxySetting(env: Env, name: string): false | number | readonly string[] {
  const text = given(env, name);
  if (text === null || text.trim() === '') return false;
  const accepts = 'a number of proxy hops from 1 to 10, or addresses and networks (10.0.0.5, 10.0.0.0/8, loopback) separated by commas';
  if (WHOLE.test(text.trim())) {
    const hops = Number(text.trim());
    if (hops < 1 || hops > 10) refuse(name, accepts, text);
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !isNetwork(entry))) refuse(name, accepts, text);
  return entries;
}

/**
 * Reads through `env` and remembers every name asked for, so that the settings nobody asked for can be
 * named afterwards (a typo, or a setting of another version).
 */
export function trackedEnv(env: Env): { readonly env: Env; readonly asked: ReadonlySet<string> } {
  const asked = new Set<string>();
  const proxy = new Proxy(env, {
    get(target, key) {
      if (typeof key === 'string') asked.add(key);
      return (target as Record<string | symbol, unknown>)[key];
    },
  });
  return { env: proxy, asked };
}

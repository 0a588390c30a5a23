// Placeholder avatars: a person silhouette on a coloured, lightly patterned ground, chosen entirely by a
// hash of the id, so the same id always gets the same picture and neighbouring ids look unlike each other.
// The id itself never appears in the SVG, so nothing a caller sends can end up in the markup.
import { fnv1a32 } from '../../shared/fnv1a';

export const MIN_AVATAR_SIZE = 16;
export const MAX_AVATAR_SIZE = 1024;

// FNV-1a's low bits move little for ids that differ only in their last character; a finaliser spreads
// every input bit over the whole word before we slice it into choices.
function mix(hash: number): number {
  let h = hash;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Rounds and limits a requested side length to what the generator draws. */
export function clampAvatarSize(size: number): number {
  if (!Number.isFinite(size)) throw new RangeError(`Avatar size must be a finite number, got ${size}`);
  return Math.min(MAX_AVATAR_SIZE, Math.max(MIN_AVATAR_SIZE, Math.round(size)));
}

function hsl(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const value = l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

interface AvatarLook {
  readonly key: string;
  readonly hue: number;
  readonly pattern: number;
  readonly turn: number;
  readonly accentShift: number;
  readonly offset: number;
}

function lookOf(id: string): AvatarLook {
  const hash = fnv1a32(id);
  const bits = mix(hash);
  const more = mix(bits ^ 0x9e3779b9);
  return {
    key: hash.toString(16).padStart(8, '0'),
    // olive yellows (45°..85°) never come out pleasant on a ground this saturated, so they are skipped
    hue: bits % 320 < 45 ? bits % 320 : (bits % 320) + 40,
    pattern: (bits >>> 12) % 4,
    turn: ((bits >>> 16) % 8) * 45,
    accentShift: (more % 2 === 0 ? 1 : -1) * (28 + ((more >>> 1) % 24)),
    offset: (more >>> 8) % 21,
  };
}

function patternOf(look: AvatarLook, accent: string): string {
  const spin = `transform="rotate(${look.turn} 50 50)"`;
  switch (look.pattern) {
    case 0: // a large disc leaning in from one corner
      return `<circle cx="${88 - look.offset}" cy="12" r="${34 + look.offset / 2}" fill="${accent}" opacity="0.55" ${spin}/>`;
    case 1: // the ground split on a diagonal
      return `<path d="M0 ${60 + look.offset} L100 ${20 + look.offset} V100 H0 Z" fill="${accent}" opacity="0.45" ${spin}/>`;
    case 2: // two rings around the head
      return (
        `<circle cx="50" cy="42" r="${30 + look.offset / 3}" fill="none" stroke="${accent}" stroke-width="6" opacity="0.5"/>` +
        `<circle cx="50" cy="42" r="${44 + look.offset / 3}" fill="none" stroke="${accent}" stroke-width="4" opacity="0.3"/>`
      );
    default: // two soft blobs
      return (
        `<circle cx="${18 + look.offset}" cy="22" r="20" fill="${accent}" opacity="0.5" ${spin}/>` +
        `<circle cx="86" cy="${70 - look.offset}" r="26" fill="${accent}" opacity="0.35" ${spin}/>`
      );
  }
}

/** A square SVG avatar of `size` pixels (rounded and limited to 16..1024) for the given id. */
export function renderAvatarSvg(id: string, size: number): string {
  const side = clampAvatarSize(size);
  const look = lookOf(id);
  // greens glare at the lightness and saturation that suit blues and reds, so they are drawn deeper
  const green = look.hue >= 85 && look.hue <= 170;
  const lightness = green ? 46 : 56;
  const saturation = green ? 58 : 68;
  const top = hsl(look.hue, saturation, lightness + 8);
  const bottom = hsl((look.hue + 12) % 360, saturation + 2, lightness - 6);
  const accent = hsl((look.hue + look.accentShift + 360) % 360, 72, lightness + 14);
  const person = hsl(look.hue, 80, 95);
  const ground = `g${look.key}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">` +
    `<defs><linearGradient id="${ground}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#${ground})"/>` +
    patternOf(look, accent) +
    `<path d="M16 104 Q16 66 50 66 Q84 66 84 104 Z" fill="${person}"/>` +
    `<circle cx="50" cy="42" r="18" fill="${person}"/>` +
    `</svg>`
  );
}

import { Resvg } from '@resvg/resvg-js';
import { fnv1a32 } from '../../shared/fnv1a';
import { renderAvatarSvg } from './avatar-svg';

const groundOf = (svg: string) => /<stop offset="0" stop-color="(#[0-9a-f]{6})"/.exec(svg)?.[1];

describe('renderAvatarSvg', () => {
  it('hashes with 32-bit FNV-1a over UTF-8', () => {
    // published FNV-1a test vectors, plus a non-ASCII id that must hash its UTF-8 bytes
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
    expect(fnv1a32('ž')).toBe(0x8f8f901a); // bytes C5 BE, not the UTF-16 unit 017E
  });

  it('draws the same picture for the same id and different pictures for different ids', () => {
    expect(renderAvatarSvg('m_sp1', 150)).toBe(renderAvatarSvg('m_sp1', 150));
    const ids = Array.from({ length: 200 }, (_, n) => `user${n}`);
    const pictures = new Set(ids.map((id) => renderAvatarSvg(id, 150)));
    expect(pictures.size).toBe(ids.length);
    // the ground colour itself follows the id, not only some small detail
    const grounds = new Set(ids.map((id) => groundOf(renderAvatarSvg(id, 150))));
    expect(grounds.size).toBeGreaterThan(120);
  });

  it.each([
    [150, 150],
    [8, 16],
    [5000, 1024],
    [99.6, 100],
  ])('draws size %s at %s pixels', (asked, drawn) => {
    const image = new Resvg(renderAvatarSvg('ana@example.com', asked)).render();
    expect([image.width, image.height]).toEqual([drawn, drawn]);
  });

  it('refuses a size that is not a number', () => {
    expect(() => renderAvatarSvg('a', Number.NaN)).toThrow(RangeError);
  });

  it('keeps the id out of the markup and stays a drawable picture whatever the id holds', () => {
    const id = '"><script>alert(1)</script>&';
    const svg = renderAvatarSvg(id, 64);
    expect(svg).not.toContain('script');
    expect(svg).not.toContain(id);
    const { pixels, width } = new Resvg(svg).render();
    const at = (x: number, y: number) => Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    // opaque coloured ground in the corner, the pale silhouette's head in the upper middle
    expect(at(1, 62)[3]).toBe(255);
    const head = at(32, 27);
    expect(Math.min(head[0]!, head[1]!, head[2]!)).toBeGreaterThan(200);
  });
});

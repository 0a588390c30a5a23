/*
 * Sends requests through Fastify's inject, without opening a port, and compares the bodies with
 * what renderAvatarSvg draws for the same id and size. One app mounted at /avatars serves most
 * tests; the base path test builds its own. The refusals check that bad input is answered with a
 * 400 and an error body.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAvatarRoutes } from './avatar-routes';
import { renderAvatarSvg } from './avatar-svg';

/**
 * Without a match this gives NaN, which equals no expected width, so a changed root element fails
 * the test.
 */
const widthOf = (svg: string) => Number(/^<svg [^>]*width="(\d+)"/.exec(svg)?.[1]);

describe('avatar routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    registerAvatarRoutes(app, '/avatars');
    await app.ready();
  });
  afterAll(() => app.close());

  it('answers the SVG of the id, cacheable for a long time, the same on every call', async () => {
    const first = await app.inject({ url: '/avatars/150?u=m_sp1' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(first.headers['cache-control']).toContain('max-age=31536000');
    expect(first.body).toBe(renderAvatarSvg('m_sp1', 150));
    const again = await app.inject({ url: '/avatars/150?u=m_sp1' });
    expect(again.body).toBe(first.body);
    const other = await app.inject({ url: '/avatars/150?u=m_sp2' });
    expect(other.body).not.toBe(first.body);
  });

  it('reads an e-mail address as the id and draws the empty id when u is missing', async () => {
    // The plus sign is sent as %2B because a bare one in a query string is read as a space.
    const email = await app.inject({ url: '/avatars/300?u=ana%2Btest%40example.com' });
    expect(email.body).toBe(renderAvatarSvg('ana+test@example.com', 300));
    const none = await app.inject({ url: '/avatars/300' });
    expect(none.statusCode).toBe(200);
    expect(none.body).toBe(renderAvatarSvg('', 300));
  });

  // Digit strings of any length pass the route's pattern and are then clamped: the longest becomes
  // about 1e23, still finite, and so ends at 1024.
  it.each([
    ['8', 16],
    ['16', 16],
    ['0150', 150],
    ['1024', 1024],
    ['5000', 1024],
    ['99999999999999999999999', 1024],
  ])('limits size %s to %s pixels', async (size, drawn) => {
    const response = await app.inject({ url: `/avatars/${size}?u=x` });
    expect(response.statusCode).toBe(200);
    expect(widthOf(response.body)).toBe(drawn);
  });

  // Number() would accept '12.5', '-3', '1e3' and the decoded ' 150'; the digits-only pattern
  // turns them away before conversion.
  it.each(['abc', '12.5', '-3', '1e3', '150px', '%20150'])('rejects size %j with a clear message', async (size) => {
    const response = await app.inject({ url: `/avatars/${size}?u=x` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      code: 'invalid-argument',
      message: expect.stringContaining('whole number of pixels'),
    });
  });

  // A repeated u is parsed into an array, which fails the route's string check.
  it('rejects an id given twice', async () => {
    const response = await app.inject({ url: '/avatars/64?u=a&u=b' });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe('invalid-argument');
  });

  // Slashes at either end are trimmed and one is put in front; an empty base path adds none,
  // leaving the route at /:size.
  it.each([
    ['avatars/', '/avatars/64'],
    ['/img/avatars', '/img/avatars/64'],
    ['', '/64'],
  ])('mounts under base path %j', async (basePath, url) => {
    const scoped = Fastify();
    registerAvatarRoutes(scoped, basePath);
    const response = await scoped.inject({ url: `${url}?u=z` });
    await scoped.close();
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(renderAvatarSvg('z', 64));
  });
});

import type { FastifyInstance } from 'fastify';
import { VelmoraError } from '../../shared/errors';
import type { AccountService } from '../auth/accounts';
import { MAX_PICTURE_BYTES, type PictureStore } from '../files/picture-store';
import { pictureOwnerOf } from '../files/picture-paths';
import { checkPictureWrite } from '../rules/access-rules';
import { bearerToken, sendFailure } from './http-errors';
import { UploadBudget } from './upload-budget';
import { pictureBytesTotal } from '../metrics';

export interface FileRouteOptions {
  /** Bytes of pictures one user may keep (0: no limit). */
  readonly pictureBytesPerUser: number;
  /** Whether a master or company with this id exists: only they can be reviewed, so only they get review pictures. */
  readonly masterExists: (uid: string) => Promise<boolean>;
}

const REVIEW_PICTURE = /^reviews\/([^/]+)\//;

/**
 * Pictures: PUT /api/files/<path> uploads (raw bytes) and answers { url }; GET /api/files/<path> gives the
 * current download address to whoever may write the path; DELETE /api/files?url=<address> removes a picture
 * for its uploader; GET /files/<path>?token=<token> serves it to anyone holding the address.
 */
export async function registerFileRoutes(app: FastifyInstance, accounts: AccountService, pictures: PictureStore, options: FileRouteOptions): Promise<void> {
  const budget = new UploadBudget(options.pictureBytesPerUser);
  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendFailure(reply, error));
    // the bytes are judged by their content, so every declared type is accepted here; the body stays a
    // stream that the picture store takes to disk as it arrives, never held whole on the event loop
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    const uploads = new WeakMap<object, { uid: string; path: string }>();

    async function signedInCaller(token: string | null) {
      const user = await accounts.userForToken(token);
      if (!user) throw new VelmoraError('unauthenticated', 'Sign in to store pictures.');
      return { uid: user.uid, email: user.email };
    }

    async function allowedPath(raw: unknown, token: string | null): Promise<{ uid: string; path: string }> {
      const caller = await signedInCaller(token);
      const path = typeof raw === 'string' ? raw : '';
      if (pictureOwnerOf(path) === null) throw new VelmoraError('invalid-argument', `"${path}" is not a picture path.`);
      const denied = checkPictureWrite(caller, path);
      if (denied) throw new VelmoraError('permission-denied', denied);
      return { uid: caller.uid, path };
    }

    // Everything about an upload is decided from its headers, before one byte of the body is read: who
    // sends it, where it goes and whether it fits. A refused upload closes the connection, so its body is
    // never received either.
    scope.put(
      '/api/files/*',
      {
        bodyLimit: MAX_PICTURE_BYTES,
        onRequest: async (request, reply) => {
          reply.header('Connection', 'close');
          const { uid, path } = await allowedPath((request.params as Record<string, unknown>)['*'], bearerToken(request));
          const review = REVIEW_PICTURE.exec(path);
          if (review && !(await options.masterExists(review[1]!))) throw new VelmoraError('not-found', 'Reviews are only for existing masters.');
          // a path open to everyone signed in (review pictures) is not theirs to overwrite: the address in
          // someone else's review would start showing the stranger's bytes
          const existing = await pictures.get(path);
          if (existing && pictureOwnerOf(path)?.kind === 'signed-in' && existing.uploader !== uid) {
            throw new VelmoraError('permission-denied', 'Only the uploader replaces this picture.');
          }
          const declared = Number(request.headers['content-length']);
          const bytes = Number.isInteger(declared) && declared >= 0 ? declared : MAX_PICTURE_BYTES;
          if (bytes > MAX_PICTURE_BYTES) throw new VelmoraError('resource-exhausted', 'The picture is larger than 10 MiB.');
          const replaced = existing && existing.uploader === uid ? existing.size : 0;
          const release = budget.reserve(uid, bytes, await pictures.bytesStoredBy(uid), replaced);
          reply.raw.once('close', release);
          // the upload was accepted: the connection may carry the next request
          reply.removeHeader('Connection');
          uploads.set(request, { uid, path });
        },
      },
      async (request, reply) => {
        const upload = uploads.get(request);
        if (!upload) throw new VelmoraError('internal', 'Upload was not checked.');
        const body = request.body as AsyncIterable<Uint8Array> | undefined;
        if (!body || typeof body[Symbol.asyncIterator] !== 'function') throw new VelmoraError('invalid-argument', 'The upload has no bytes.');
        let stored: { url: string; size: number };
        try {
          stored = await pictures.putStream(upload.path, body, upload.uid);
        } catch (error) {
          // the rest of a refused body is not read: the connection goes with the answer
          reply.header('Connection', 'close');
          throw error;
        }
        pictureBytesTotal.inc({ direction: 'in' }, stored.size);
        return reply.send({ url: stored.url });
      },
    );

    scope.get('/api/files/*', async (request, reply) => {
      const { path } = await allowedPath((request.params as Record<string, unknown>)['*'], bearerToken(request));
      const url = await pictures.downloadUrl(path);
      if (!url) throw new VelmoraError('not-found', `No picture at "${path}".`);
      return reply.send({ url });
    });

    scope.delete('/api/files', async (request, reply) => {
      const caller = await signedInCaller(bearerToken(request));
      const address = (request.query as Record<string, unknown>).url;
      const picture = typeof address === 'string' ? await pictures.resolveAddress(address) : null;
      if (!picture) throw new VelmoraError('not-found', 'No picture behind this address.');
      if (picture.uploader !== caller.uid) throw new VelmoraError('permission-denied', 'Only the uploader deletes a picture.');
      await pictures.remove(picture);
      return reply.send({ ok: true });
    });

    scope.get('/files/*', async (request, reply) => {
      const path = (request.params as Record<string, unknown>)['*'];
      const token = (request.query as Record<string, unknown>).token;
      const picture = typeof path === 'string' && typeof token === 'string' ? await pictures.find(path, token) : null;
      if (!picture) throw new VelmoraError('not-found', 'No such picture.');
      const etag = `"${picture.revision}"`;
      // an address keeps serving its path's newest bytes, so caches check back; an unchanged picture costs a 304
      reply.header('Cache-Control', 'no-cache').header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const found = await pictures.read(picture);
      if (!found) throw new VelmoraError('not-found', 'No such picture.');
      // the length of the bytes actually opened: a replacement may land between the index read and the open
      pictureBytesTotal.inc({ direction: 'out' }, found.size);
      return reply.type(picture.contentType).header('Content-Length', String(found.size)).send(found.body);
    });
  });
}

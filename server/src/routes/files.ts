/*
 * Stores uploaded JPEG pictures under random names and serves them back by name. An upload is read
 * whole into memory, checked by its header, re-encoded in a limited number of places, written to
 * the pictures folder and then registered in the database with its owner or sender's address. Each
 * step throws on failure, so a later one never runs on a picture that an earlier one refused.
 * Reading does not touch the database: it checks the name's form and streams the file from the
 * same folder.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpError } from '../errors.js';
import {
  checkJpegHeader,
  DecodePlaces,
  DecoderBusyError,
  NotAJpegError,
  PictureTooLargeError,
  picturesDir,
  reencodeJpeg,
  writeWhole,
} from '../pictures.js';
import { loadSession } from '../auth/session.js';
import { AccessTokenError, bearerToken, verifyAccessToken } from '../auth/tokens.js';
import { registrarArquivo } from '../repos/arquivos.js';
import { ErroServico } from '../repos/records.js';

/**
 * Matches the names the upload makes: 16 random bytes as 32 hex digits, then `.jpg`. A name with a
 * slash or a further dot does not match, so the read route never joins one to the folder. Change
 * both together.
 */
const NAME_PATTERN = /^[a-f0-9]{32}\.jpg$/;

const ArquivoEnviado = z.object({ filepath: z.string() });

export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const dir = picturesDir(app.settings);
  await fs.mkdir(dir, { recursive: true });
  // Made once at registration, not per request, so that all uploads share one limit.
  const places = new DecodePlaces(app.settings.pictureDecodesAtOnce, app.settings.pictureDecodeWaitMs);

  // A missing token, one that fails verification or one without a session gives undefined, and the
  // upload goes on as a signed-out one. Other errors, such as a failing database, are thrown
  // rather than taken for signed out.
  async function uploaderOf(request: FastifyRequest): Promise<number | undefined> {
    const token = bearerToken(request.headers.authorization);
    if (!token) return undefined;
    try {
      const usuario = await loadSession(app.db, await verifyAccessToken(token, app.jwtKey, app.now()), app.now());
      return usuario?.id;
    } catch (err) {
      if (err instanceof AccessTokenError) return undefined;
      throw err;
    }
  }

  // Written the Brazilian way with at most one decimal: 1572864 bytes reads as "1,5".
  const maxMb = (app.settings.uploadMaxBytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1 });

  // Open to callers without a session: the sign-up form uploads its picture before the account exists.
  r.post(
    '/files',
    {
      schema: {
        tags: ['arquivos'],
        summary: 'Envia uma foto JPEG (multipart, campo "file")',
        consumes: ['multipart/form-data'],
        response: { 201: ArquivoEnviado, 400: ErroServico, 413: ErroServico, 415: ErroServico, 503: ErroServico },
      },
      config: { rateLimit: { max: app.settings.uploadsPerHour, timeWindow: 3_600_000 } },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(400, 'Envie a foto como multipart/form-data no campo "file"');
      let picture: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          // A second file is refused as well as a wrong field name. The part is drained first,
          // because a stream left unread would hold up the parser.
          if (part.fieldname !== 'file' || picture) {
            part.file.resume();
            throw new HttpError(400, 'Envie uma única foto no campo "file"');
          }
          try {
            picture = await part.toBuffer();
          } catch (err) {
            // Translated here because the outer catch passes on any error that already has a
            // status, and the sender would get the library's own text.
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
              throw new HttpError(413, `A foto deve ter no máximo ${maxMb} MB`);
            }
            throw err;
          }
        }
      } catch (err) {
        // The parser's own errors mean a body cut off or malformed on the way.
        if (err instanceof HttpError || (err as { statusCode?: number }).statusCode !== undefined) throw err;
        throw new HttpError(400, 'O envio da foto chegou incompleto. Envie de novo.');
      }
      // A file part of zero bytes counts as no picture.
      if (!picture || picture.length === 0) throw new HttpError(400, 'Envie a foto no campo "file"');
      if (picture.length > app.settings.uploadMaxBytes) {
        throw new HttpError(413, `A foto deve ter no máximo ${maxMb} MB`);
      }
      const maxSide = app.settings.pictureMaxSide;
      let stored: Buffer;
      try {
        // The header is checked before a decode place is taken, so a file refused by it does not
        // use one up.
        await checkJpegHeader(picture, maxSide);
        stored = await places.run(() => reencodeJpeg(picture!, maxSide));
      } catch (err) {
        if (err instanceof NotAJpegError) throw new HttpError(415, 'A foto deve ser uma imagem JPEG');
        if (err instanceof PictureTooLargeError) throw new HttpError(413, `A foto deve ter no máximo ${maxSide} × ${maxSide} pixels`);
        if (err instanceof DecoderBusyError) {
          reply.header('retry-after', '2');
          throw new HttpError(503, 'Muitas fotos sendo processadas agora. Tente novamente em instantes.');
        }
        throw err;
      }
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      // Written before it is registered, so a failed write leaves no row pointing to a picture
      // that is not there.
      await writeWhole(dir, name, stored);
      // Whose it is: a signed-in member's, or at sign-up its address's until an account takes it.
      const usuarioId = await uploaderOf(request);
      // Exactly one of `usuarioId` and `endereco` is set: the address is kept just when there is
      // no member.
      await registrarArquivo(app.db, {
        nome: name,
        usuarioId: usuarioId ?? null,
        endereco: usuarioId === undefined ? request.ip : null,
        enviadoEm: app.now(),
      });
      return reply.code(201).send({ filepath: `files/${name}` });
    },
  );

  r.get(
    '/files/:name',
    {
      schema: {
        tags: ['arquivos'],
        summary: 'Lê uma foto enviada',
        params: z.object({ name: z.string().max(64) }),
        response: { 200: z.any().describe('A foto (image/jpeg)'), 404: ErroServico },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      // A malformed name gets the same answer as a picture that does not exist.
      if (!NAME_PATTERN.test(name)) throw new HttpError(404, 'Arquivo não encontrado');
      const file = path.join(dir, name);
      let size: number;
      try {
        const info = await fs.stat(file);
        if (!info.isFile()) throw new Error('not a file');
        size = info.size;
      } catch {
        // Whatever `stat` fails on ends as a 404, and so does a directory, through the error
        // thrown above.
        throw new HttpError(404, 'Arquivo não encontrado');
      }
      // Each upload gets a fresh random name, so a stored picture is not replaced under its name
      // and can be cached for a year (31536000 seconds).
      return reply
        .type('image/jpeg')
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file));
    },
  );
}

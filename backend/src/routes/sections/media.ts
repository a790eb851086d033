// The demo images that the sections' fragments show. The app loads them from this server's
// own origin, so they are served to any origin (the CORP header is set app-wide).
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ROOT_DIR } from '../../config.ts';

export const MEDIA_DIR = path.join(ROOT_DIR, 'backend/public/media');

const media: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    // The root site (static.ts) owns reply.sendFile.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
    // An SVG opened on its own is a document: it may draw, never run anything.
    setHeaders: (reply) => reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'"),
  });
};

export default media;

// The customer sections' endpoints, their demo images and the privacy policy page.
import type { FastifyPluginAsync } from 'fastify';
import express from './express.ts';
import offers from './offers.ts';
import velmaro from './velmaro.ts';
import contact from './contact.ts';
import settings from './settings.ts';
import privacy from './privacy.ts';
import media from './media.ts';

const sections: FastifyPluginAsync = async (app) => {
  for (const part of [express, offers, velmaro, contact, settings, privacy, media]) await app.register(part);
};

export default sections;

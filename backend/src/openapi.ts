// The contract that a company's server speaks with the app, as an OpenAPI 3.1 document made
// from the route schemas by the framework's own generator, so that it says what this server
// checks and answers. Only tagged routes are in it: the endpoints that the app calls and
// the pages that it opens. Served at /openapi.json; `npm run openapi` writes the copy in
// docs/openapi.json that a test keeps equal to it.
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

export const TAGS = {
  startup: 'Start-up',
  account: 'Account',
  customer: 'Customer screens',
  assembler: 'Assembler jobs',
  device: 'Device services',
  analytics: 'Analytics',
} as const;

const DESCRIPTION = `What a company's server must answer for the Velmaro app. People read docs/server-contract.md; \`npm run check-server -- <origin>\` checks a server against this document.

Every endpoint under /app/ajax/ answers with a JSON object, the reply envelope: \`response\` names the outcome ("success", "callback", or any other text, which counts as a failure), \`content\` is the HTML fragment the screen shows, \`message\` what it shows instead on a failure, \`alias\` the page name reported as a page view, \`callback\` an action (script text) the app runs. Each reply below lists its outcomes, each with the app's reaction (\`x-app-reaction\`).

The session key travels as the parameter \`apikey\` (in the query of a GET, in the form of a POST), except in the photo upload, which carries it as the form field \`id\`. Parameters arrive URL-encoded in the order listed; every one is optional and arrives empty when the app has no value. A GET must never be answered from a cache (\`Cache-Control: no-store\`). Every endpoint must allow the app's origins by CORS (https://localhost on Android, app://localhost on iOS), the photo upload's preflight included; pages that the app opens in its in-app browser must allow eval in their Content-Security-Policy.`;

export async function registerOpenapi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmaro app: the server contract', version: '1.0.0', description: DESCRIPTION },
      tags: [
        { name: TAGS.startup, description: 'The setup message, sent at start and on every return to the foreground.' },
        { name: TAGS.account, description: 'Sign-in, sign-up and the password reset.' },
        { name: TAGS.customer, description: 'The customer\'s screens and "Mi cuenta", which both kinds of user see.' },
        { name: TAGS.assembler, description: "The assembler's job list, job page, photo list and photo upload." },
        { name: TAGS.device, description: 'Pages opened in the in-app browser, and the notification stream of browser builds.' },
        { name: TAGS.analytics, description: 'Page views.' },
      ],
    },
    hideUntagged: true,
    convertConstToEnum: false,
  });

  // Made once: the routes do not change after start.
  let document: string | undefined;
  app.get('/openapi.json', async (_request, reply) => {
    document ??= JSON.stringify(app.swagger());
    return (
      reply
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        // A public document without credentials: tools anywhere may read it.
        .header('Access-Control-Allow-Origin', '*')
        .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
        .send(document)
    );
  });
}

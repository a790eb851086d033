// Biometric sign-in. The app keeps a session key that this server issued as the device's
// biometric secret and sends it back here once the user's biometrics unlock it. Such a key
// signs in even after its ordinary expiry, for the biometric lifetime (BIOMETRIC_LIFETIME_DAYS)
// from its issue, unless it was revoked: a password reset revokes every key of the user, and
// "Mi cuenta" ends a device's keys. The phone keeps its secret across sign-out; this server
// decides whether it still holds. The reply is the password sign-in's, without the
// password: the server does not know it in the clear here.
import type { FastifyPluginAsync } from 'fastify';
import { failure, type Envelope } from '../envelope.ts';
import { appParams, signinReply, text } from '../schemas.ts';
import { TAGS } from '../openapi.ts';
import { byClient } from '../repositories/login-throttle.ts';
import type { SigninOutcome } from './account/signin.ts';

export const NO_SECRET = 'No hay ninguna identificación biométrica guardada en este dispositivo.';
export const SECRET_REFUSED = 'La identificación biométrica ya no es válida. Entre con su contraseña y vuelva a activarla en «Mi cuenta».';

interface FingerprintBody {
  secret?: string;
}

const fingerprintSchema = {
  tags: [TAGS.account],
  summary: 'Biometric sign-in',
  description:
    'Sent when the user taps the biometric button (class `showFingerprint`) of the sign-in screen and the biometrics unlock the secret: the session key that was in use when the user turned biometric sign-in on in "Mi cuenta". It carries nothing else.',
  consumes: ['application/x-www-form-urlencoded'],
  body: appParams([['secret', text(1000, 'The biometric secret kept on the device.')]]),
  response: signinReply(),
};

const fingerprint: FastifyPluginAsync = async (app) => {
  const { throttle, sessions } = app.repos;
  app.post<{ Body: FingerprintBody }>(
    '/app/ajax/login-fingerprint.php',
    {
      schema: fingerprintSchema,
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (request, reply): Promise<Envelope> => {
      reply.header('Cache-Control', 'no-store');
      const outcome = (result: SigninOutcome) => request.log.info({ outcome: result }, 'biometric sign-in');
      const secret = request.body?.secret ?? '';
      if (secret === '') {
        outcome('incomplete');
        return failure(NO_SECRET);
      }

      // A live secret is itself the proof of a known device: it signs in even while strangers
      // on the same client address are held back. Looking it up costs no hash, and a secret of
      // 256 random bits cannot be guessed, so it is looked up first; a wrong one is counted with
      // the password sign-in's failures from the same client, and answered as they are.
      const user = await sessions.issuedTo(secret);
      if (!user) {
        const attempt = await throttle.reserve([byClient(request.ip)]);
        if ('refusal' in attempt) {
          outcome(attempt.refusal.locked ? 'locked' : 'throttled');
          return failure(attempt.refusal.message);
        }
        outcome(attempt.lock ? 'locked' : 'secret refused');
        return failure(attempt.lock ? attempt.lock.message : SECRET_REFUSED);
      }
      outcome('signed in');
      return {
        response: 'success',
        // The new key belongs to the device that kept the secret.
        apikey: await sessions.issue(user.id, await sessions.deviceOf(secret)),
        uuid: user.uuid,
        email: user.email,
        name: user.name,
        type: user.type,
      };
    },
  );
};

export default fingerprint;

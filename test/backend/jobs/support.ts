// Fixtures for the jobs tests: the shell's upload form, and the first bytes of each kind
// of photo the server accepts.
import type { FastifyInstance } from 'fastify';
import { ASSEMBLER } from '../../../backend/src/repositories/users.ts';

const bytes = (...parts: Array<number[] | string>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

export const PHOTOS = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF jpeg body'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR png body'),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 webp body'),
  heic: bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic body'),
  text: bytes('<?php system($_GET["c"]); ?>'),
};

/** The form as the shell builds it: id, file (named "blob"), fileName; `keyLast` as older shells did. */
export async function uploadForm(file: Buffer, fields: { type?: string; fileName?: string; id?: string; keyLast?: boolean }) {
  const form = new FormData();
  if (!fields.keyLast) form.append('id', fields.id ?? '');
  form.append('file', new Blob([new Uint8Array(file)], { type: fields.type ?? 'image/jpeg' }), 'blob');
  form.append('fileName', fields.fileName ?? 'IMG_0001.jpg');
  if (fields.keyLast) form.append('id', fields.id ?? '');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

export async function upload(app: FastifyInstance, jobCode: string, file: Buffer, fields: Parameters<typeof uploadForm>[1]) {
  const { payload, headers } = await uploadForm(file, fields);
  return app.inject({ method: 'POST', url: `/app/ajax/photos-upload.php?Id=${jobCode}`, headers, payload });
}

/** A second assembler with one job of their own, to show that nobody reaches another's job. */
export async function otherAssembler(app: FastifyInstance) {
  const user = await app.repos.users.create({
    email: `otro${Math.random()}@demo.velmaro.test`,
    name: 'Otro Montador',
    type: ASSEMBLER,
    password: 'x',
  });
  const job = await app.repos.jobs.create({
    code: `OT-${user.id}`,
    assembler_id: user.id,
    day: '2025-01-20',
    city: 'Toledo',
    address: 'Calle Ancha 1',
    customer_name: 'Ana',
    work: 'Mesa',
  });
  return { user, job, key: await app.repos.sessions.issue(user.id) };
}

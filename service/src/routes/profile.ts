import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../access/principal';
import { athleteProfileOf, saveAthleteProfile } from '../store/athleteProfiles';

export const MIN_BIRTH_YEAR = 1900;
export const MIN_BODY_WEIGHT_KG = 25;
export const MAX_BODY_WEIGHT_KG = 200;
export const MIN_HEIGHT_CM = 50;
export const MAX_HEIGHT_CM = 250;
export const MAX_PREFECTURE_CHARS = 16;
export const GENDERS = ['male', 'female', 'other'] as const;

interface ProfileBody {
  birth_year: number;
  gender: string;
  weight_kg?: number | null;
  height_cm?: number | null;
  prefecture?: string | null;
}

const PROFILE_SCHEMA = {
  type: 'object',
  required: ['birth_year', 'gender'],
  properties: {
    birth_year: { type: 'integer', minimum: MIN_BIRTH_YEAR },
    gender: { type: 'string', enum: GENDERS },
    weight_kg: { type: ['number', 'null'], minimum: MIN_BODY_WEIGHT_KG, maximum: MAX_BODY_WEIGHT_KG },
    height_cm: { type: ['number', 'null'], minimum: MIN_HEIGHT_CM, maximum: MAX_HEIGHT_CM },
    prefecture: { type: ['string', 'null'], maxLength: MAX_PREFECTURE_CHARS },
  },
} as const;

/** The signed-in account with its athlete profile, and the profile's save. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/auth/me', async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    const profile = await athleteProfileOf(app.store.db, account.id);
    reply.header('Cache-Control', 'no-store');
    return { user_id: account.id, name: account.name, email: account.email, ...profile };
  });

  app.post<{ Body: ProfileBody }>('/auth/profile', { bodyLimit: 4 * 1024, schema: { body: PROFILE_SCHEMA } }, async (request, reply) => {
    const account = await requireAccount(app, request, reply);
    if (!account) return reply;
    const body = request.body;
    if (body.birth_year > new Date().getUTCFullYear()) {
      return reply.code(400).send({ error: 'birth_year lies in the future' });
    }
    const prefecture = typeof body.prefecture === 'string' && body.prefecture.trim() !== '' ? body.prefecture.trim() : null;
    const fields = {
      birth_year: body.birth_year,
      gender: body.gender,
      weight_kg: body.weight_kg ?? null,
      height_cm: body.height_cm ?? null,
      prefecture,
    };
    await saveAthleteProfile(app.store.db, account.id, fields);
    return { ok: true, profile: fields };
  });
}

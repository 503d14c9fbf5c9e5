/*
 * Reads and saves the athlete profile of the signed-in account. Both routes demand an account and
 * take its id from the request's caller, never from the body. A save passes the schema, then the
 * checks a schema cannot express, then is brought to a full set of fields with null for what is
 * missing, and is stored as a whole.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { BODY_WEIGHT_MAX_KG, BODY_WEIGHT_MIN_KG } from '../../../common/bodyWeight';
import { ACCOUNT_PATH, PROFILE_PATH } from '../../../common/wireNames';
import { callerAccount } from '../access/callerHook';
import { controlCharacterAnswer, holdsLineControl } from '../forms/textChecks';
import { athleteProfileOf, saveAthleteProfile } from '../store/athleteProfiles';
import { trackCountOfAccount } from '../store/tracks';

const MIN_BIRTH_YEAR = 1900;
const MIN_HEIGHT_CM = 50;
const MAX_HEIGHT_CM = 250;
/**
 * Counted by the schema before the handler trims, so surrounding blanks use up the length too.
 */
const MAX_PREFECTURE_CHARS = 16;
/**
 * Feeds both the schema's enum and the TypeScript type, so the two cannot drift apart.
 */
const GENDERS = ['male', 'female', 'other'] as const;

const PROFILE_BODY_MAX_BYTES = 4 * 1024;

/** A number, or null for "not given". */
function NullableNumber(limits: { minimum: number; maximum: number }) {
  // The limits apply to numbers alone under JSON Schema, so null passes whatever the minimum is.
  return Type.Unsafe<number | null>({ type: ['number', 'null'], ...limits });
}

/** The whole athlete profile: a save replaces every value, and what it leaves out becomes null. */
const ProfileBody = Type.Object({
  birth_year: Type.Integer({ minimum: MIN_BIRTH_YEAR }),
  gender: Type.Unsafe<(typeof GENDERS)[number]>({ type: 'string', enum: GENDERS }),
  weight_kg: Type.Optional(NullableNumber({ minimum: BODY_WEIGHT_MIN_KG, maximum: BODY_WEIGHT_MAX_KG })),
  height_cm: Type.Optional(NullableNumber({ minimum: MIN_HEIGHT_CM, maximum: MAX_HEIGHT_CM })),
  prefecture: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: MAX_PREFECTURE_CHARS })),
});

/** The signed-in account with its athlete profile and its number of uploaded hikes, and the profile's save. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(ACCOUNT_PATH, { config: { caller: 'account' } }, async (request) => {
    const account = callerAccount(request);
    // The two reads do not depend on each other, so they run side by side; if either fails, the
    // request fails.
    const [profile, hikeCount] = await Promise.all([athleteProfileOf(app.store.db, account.id), trackCountOfAccount(app.store.db, account.id)]);
    // the number of uploaded hikes lets the app say how many would move before a guest is merged
    return { user_id: account.id, name: account.name, email: account.email, ...profile, hike_count: hikeCount };
  });

  api.post(
    PROFILE_PATH,
    { bodyLimit: PROFILE_BODY_MAX_BYTES, schema: { body: ProfileBody }, config: { caller: 'account' } },
    async (request, reply) => {
      const account = callerAccount(request);
      const body = request.body;
      // Checked here because a maximum in the schema would be fixed when the service starts and be
      // outdated after New Year. The year is that of UTC.
      if (body.birth_year > new Date().getUTCFullYear()) {
        return reply.code(400).send({ error: 'birth_year lies in the future' });
      }
      // Missing, null and blank all become null, so no empty text is stored.
      const prefecture = typeof body.prefecture === 'string' && body.prefecture.trim() !== '' ? body.prefecture.trim() : null;
      // Looks at the trimmed text and runs before the save, so a refusal leaves the stored profile
      // as it was.
      if (prefecture !== null && holdsLineControl(prefecture)) return reply.code(422).send(controlCharacterAnswer('prefecture'));
      // Every field is named, with null for a missing weight or height, so the save overwrites old
      // values instead of keeping them. Other properties of the body, such as a user_id, are not
      // picked up.
      const fields = {
        birth_year: body.birth_year,
        gender: body.gender,
        weight_kg: body.weight_kg ?? null,
        height_cm: body.height_cm ?? null,
        prefecture,
      };
      await saveAthleteProfile(app.store.db, account.id, fields);
      // Returns the values as saved, which can differ from those sent: a prefecture comes back
      // trimmed.
      return { ok: true, profile: fields };
    },
  );
}

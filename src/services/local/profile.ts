import { z } from 'zod';
import {
  hasInvisibleCharacters,
  isPhotoUrl,
  isPlainEmail,
  MAX_PHOTO_URL_LENGTH,
  normaliseEmail,
} from '../../records/identity';

// What a person types into the account chooser, checked the same way in the
// form and on the server, so that the form refuses exactly what the server would.

export const ProfileInput = z.object({
  name: z.string().trim().min(1, 'Enter a name.').max(100, 'A name has at most 100 characters.'),
  email: z
    .string()
    .trim()
    .max(254, 'That e-mail address is too long.')
    // Kept and compared normalised, so that look-alike spellings of one
    // address cannot make a second account.
    .transform(normaliseEmail)
    .refine((t) => !hasInvisibleCharacters(t), {
      message: 'That e-mail address holds invisible characters.',
      abort: true,
    })
    .refine(isPlainEmail, 'Enter an e-mail address such as ann@example.com.'),
  photoUrl: z
    .string()
    .trim()
    .max(MAX_PHOTO_URL_LENGTH, 'That photo URL is too long.')
    .refine((t) => t === '' || isPhotoUrl(t), 'A photo URL starts with https://.')
    .optional()
    .transform((t) => (t === '' ? undefined : t)),
});

/** A checked profile: trimmed, with no photo URL when none was given. */
export interface Profile {
  readonly name: string;
  readonly email: string;
  readonly photoUrl?: string;
}

export type ProfileField = 'name' | 'email' | 'photoUrl';

/** The profile, or a message for each field that is wrong. */
export function checkProfile(
  input: unknown,
): { ok: true; profile: Profile } | { ok: false; errors: Partial<Record<ProfileField, string>> } {
  const r = ProfileInput.safeParse(input);
  if (r.success) return { ok: true, profile: r.data };
  const errors: Partial<Record<ProfileField, string>> = {};
  for (const issue of r.error.issues) {
    const field = issue.path[0] as ProfileField;
    errors[field] ??= issue.message;
  }
  return { ok: false, errors };
}

import { z } from 'zod';

// What a person types into the account chooser, checked the same way in the
// form and on the server, so that the form refuses exactly what the server would.

function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname.length > 0;
  } catch {
    return false;
  }
}

export const ProfileInput = z.object({
  name: z.string().trim().min(1, 'Enter a name.').max(100, 'A name has at most 100 characters.'),
  email: z
    .string()
    .trim()
    .max(254, 'That e-mail address is too long.')
    .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'Enter an e-mail address such as ann@example.com.'),
  photoUrl: z
    .string()
    .trim()
    .max(2048, 'That photo URL is too long.')
    .refine((t) => t === '' || isWebUrl(t), 'A photo URL starts with http:// or https://.')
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

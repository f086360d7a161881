/*
 * Parses unknown input with the ProfileInput schema, giving either the parsed profile or error
 * messages keyed by field.
 */
import { ProfileInput, type Profile } from '../../core/protocol';

export type { Profile } from '../../core/protocol';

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
    // Several issues may name one field; the first message stays and later ones are dropped.
    errors[field] ??= issue.message;
  }
  return { ok: false, errors };
}

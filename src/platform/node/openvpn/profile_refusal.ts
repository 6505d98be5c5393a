/** Every refusal's message starts with this, so a caller can tell a refused profile apart. */
export const PROFILE_REFUSED_PREFIX = 'Profile refused: ';

/** Why a profile was refused, and where. */
export interface ProfileRefusal {
  /** `Profile refused: [line N: ]["directive" ]reason`, for the user and the debug output. */
  readonly message: string;
  /** The line of the downloaded profile, counted from 1; null for the profile as a whole. */
  readonly line: number | null;
  /** The directive or block tag (`<ca>`) the refusal is about; null when it is about bytes. */
  readonly directive: string | null;
  readonly reason: string;
}

export function profileRefusal(
  reason: string,
  line: number | null = null,
  directive: string | null = null,
): ProfileRefusal {
  const where = line === null ? '' : `line ${line}: `;
  const what = directive === null ? '' : `"${directive}" `;
  return { message: `${PROFILE_REFUSED_PREFIX}${where}${what}${reason}`, line, directive, reason };
}

/** Thrown inside the reader and checker, turned into a refusal at their edge. */
export class RefusalSignal extends Error {
  constructor(readonly refusal: ProfileRefusal) {
    super(refusal.message);
  }
}

export function refuse(
  reason: string,
  line: number | null = null,
  directive: string | null = null,
): never {
  throw new RefusalSignal(profileRefusal(reason, line, directive));
}

/**
 * The form validators of the sign-in and registration screens. Each answers the message to
 * show under its field, or undefined when the text passes. They run only when the form is
 * submitted, on the text exactly as typed; where a rule reads a trimmed text, the trimming is
 * done here so that what is checked is what gets sent.
 *
 * Lengths are counted in UTF-16 code units (String.length), so an emoji counts as two.
 */

export const Messages = {
  emailRequired: 'Email requis',
  emailInvalid: 'Email invalide',
  passwordRequired: 'Mot de passe requis',
  nameRequired: 'Nom requis',
  phoneRequired: 'Téléphone requis',
  phoneInvalid: 'Numéro invalide',
  groupSizeInvalid: 'Entre 1 et 100 personnes',
  passwordTooShort: '8 caractères minimum',
  privacyRequired: 'Prise de connaissance obligatoire',
} as const;

export const MIN_PASSWORD_LENGTH = 8;
export const MIN_GROUP_SIZE = 1;
export const MAX_GROUP_SIZE = 100;

// Digits, "+", "(", ")", "-" and white space, 7 to 30 of them; no other character.
const PHONE_PATTERN = /^[0-9+()\-\s]{7,30}$/;
// ASCII digits only, with an optional sign and surrounding white space.
const INTEGER_PATTERN = /^\s*([+-]?)([0-9]+)\s*$/;

/**
 * Sign-in and registration alike: the text as typed must hold an "@". A field left empty (or
 * holding only spaces) is told it is required, as the other fields are, rather than invalid.
 */
export function emailError(text: string): string | undefined {
  if (text.trim().length === 0) return Messages.emailRequired;
  return text.includes('@') ? undefined : Messages.emailInvalid;
}

/** Sign-in: any password but the empty one; spaces count. */
export function signInPasswordError(text: string): string | undefined {
  return text.length === 0 ? Messages.passwordRequired : undefined;
}

export function nameError(text: string): string | undefined {
  return text.trim().length === 0 ? Messages.nameRequired : undefined;
}

/** An empty field (or one of spaces only) is told it is required, as the other fields are. */
export function phoneError(text: string): string | undefined {
  if (text.trim().length === 0) return Messages.phoneRequired;
  return PHONE_PATTERN.test(text.trim()) ? undefined : Messages.phoneInvalid;
}

/**
 * The group size the field's text stands for, or undefined when it is not a whole number.
 * Leading zeros are allowed; a number too long to hold exactly is out of range anyway.
 */
export function parseGroupSize(text: string): number | undefined {
  const match = INTEGER_PATTERN.exec(text);
  if (!match) return undefined;
  const magnitude = Number(match[2]);
  return match[1] === '-' ? -magnitude : magnitude;
}

export function groupSizeError(text: string): string | undefined {
  const size = parseGroupSize(text);
  return size !== undefined && size >= MIN_GROUP_SIZE && size <= MAX_GROUP_SIZE
    ? undefined
    : Messages.groupSizeInvalid;
}

export function registrationPasswordError(text: string): string | undefined {
  return text.length < MIN_PASSWORD_LENGTH ? Messages.passwordTooShort : undefined;
}

export function privacyError(acknowledged: boolean): string | undefined {
  return acknowledged ? undefined : Messages.privacyRequired;
}

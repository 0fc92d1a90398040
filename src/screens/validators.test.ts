import {
  emailError,
  groupSizeError,
  nameError,
  parseGroupSize,
  phoneError,
  privacyError,
  registrationPasswordError,
  signInPasswordError,
} from './validators';

const pass = undefined;

test.each([
  ['@', pass],
  ['  ana@example.fr  ', pass],
  ['ana.example.fr', 'Email invalide'],
  ['', 'Email requis'],
  ['   ', 'Email requis'],
  ['ana＠example.fr', 'Email invalide'], // a full-width at sign is another character
])('e-mail %j: %s', (text, message) => {
  expect(emailError(text)).toBe(message);
});

test.each([
  ['', 'Mot de passe requis'],
  [' ', pass],
  ['secret', pass],
])('sign-in password %j: %s', (text, message) => {
  expect(signInPasswordError(text)).toBe(message);
});

test.each([
  ['', 'Nom requis'],
  ['    ', 'Nom requis'],
  ['\t\u00a0\n', 'Nom requis'],
  [' Ana ', pass],
  ['محمد', pass],
])('name %j: %s', (text, message) => {
  expect(nameError(text)).toBe(message);
});

test.each([
  ['06 12 34 56 78', pass],
  ['+33 (0)6-12-34-56-78', pass],
  ['  0612345678  ', pass],
  ['0612345', pass], // 7 characters
  ['0'.repeat(30), pass],
  ['0'.repeat(31), 'Numéro invalide'],
  ['061234', 'Numéro invalide'], // 6 characters
  ['0612', 'Numéro invalide'],
  ['   0612   ', 'Numéro invalide'], // the spaces around do not count
  ['06.12.34.56.78', 'Numéro invalide'],
  ['06 12 34 56 7a', 'Numéro invalide'],
  ['', 'Téléphone requis'],
  ['   ', 'Téléphone requis'],
  ['٠٦١٢٣٤٥٦٧٨', 'Numéro invalide'], // digits of another script
])('telephone %j: %s', (text, message) => {
  expect(phoneError(text)).toBe(message);
});

test.each([
  ['1', 1],
  ['100', 100],
  [' 12 ', 12],
  ['+5', 5],
  ['007', 7],
  ['0', 'Entre 1 et 100 personnes'],
  ['101', 'Entre 1 et 100 personnes'],
  ['-1', 'Entre 1 et 100 personnes'],
  ['abc', 'Entre 1 et 100 personnes'],
  ['', 'Entre 1 et 100 personnes'],
  ['  ', 'Entre 1 et 100 personnes'],
  ['1.5', 'Entre 1 et 100 personnes'],
  ['1e1', 'Entre 1 et 100 personnes'],
  ['1 2', 'Entre 1 et 100 personnes'],
  ['9'.repeat(400), 'Entre 1 et 100 personnes'],
])('group size %j: %s', (text, expected) => {
  if (typeof expected === 'number') {
    expect(groupSizeError(text)).toBeUndefined();
    expect(parseGroupSize(text)).toBe(expected);
  } else {
    expect(groupSizeError(text)).toBe(expected);
  }
});

test.each([
  ['1234567', '8 caractères minimum'],
  ['12345678', pass],
  ['        ', pass],
  ['😀😀😀😀', pass], // four emoji are eight UTF-16 code units
  ['😀😀😀a', '8 caractères minimum'],
])('registration password %j: %s', (text, message) => {
  expect(registrationPasswordError(text)).toBe(message);
});

test.each([
  [false, 'Prise de connaissance obligatoire'],
  [true, pass],
])('privacy box ticked %s: %s', (ticked, message) => {
  expect(privacyError(ticked)).toBe(message);
});

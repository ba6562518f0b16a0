// The care circle of the demo: who they are, how they look, and the passwords they sign in with.
import crypto from 'node:crypto';
import { MAYA, type Exercise, type Look } from './faces.js';

export interface DemoAccount {
  label: string;
  name: string;
  email: string;
  password: string;
}

/** A demo account once signed up and logged in. */
export interface Person extends DemoAccount {
  id: number;
  token: string;
}

export interface PersonSpec {
  label: 'Patient' | 'Clinician' | 'Family';
  name: string;
  email: string;
  role: number;
  occupation: string;
  gender: string;
  age: number;
  bio: string;
  mobile: string;
  look: Look;
  /** The exercise face of the profile picture. */
  portrait: Exercise;
}

/** The patient, her physiotherapist and her brother, in that order. */
export const PEOPLE: PersonSpec[] = [
  {
    label: 'Patient',
    name: 'Maya Patel',
    email: 'maya.patel@example.com',
    role: 1,
    occupation: 'Graphic designer',
    gender: '2',
    age: 34,
    bio: 'Recovering from Bell’s palsy (left side) since October. One smile at a time.',
    mobile: '+44 7700 900123',
    look: MAYA,
    portrait: 'gentle_smiles',
  },
  {
    label: 'Clinician',
    name: 'Dr. Lucas Romero',
    email: 'lucas.romero@example.com',
    role: 2,
    occupation: 'Physiotherapist',
    gender: '1',
    age: 46,
    bio: 'Facial rehabilitation at the outpatient clinic. Messages answered on weekdays.',
    mobile: '+44 7700 900456',
    look: { hair: '#7d7a76', longHair: false, beard: true, shirt: '#2f6d5e' },
    portrait: 'gentle_smiles',
  },
  {
    label: 'Family',
    name: 'Sam Patel',
    email: 'sam.patel@example.com',
    role: 3,
    occupation: 'Teacher',
    gender: '1',
    age: 31,
    bio: 'Maya’s brother and chief cheerleader.',
    mobile: '+44 7700 900789',
    look: { hair: '#2b1b12', longHair: false, beard: false, shirt: '#b0603f' },
    portrait: 'show_teeth',
  },
];

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Four groups of four: 80 random bits, e.g. "k7dq-w3mz-p9ha-tx4e". */
export function readablePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += PASSWORD_ALPHABET[crypto.randomInt(PASSWORD_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

// The demo's story: what is said and when. It is the same on every run (seeded randomness);
// only the passwords are secret.
import type { WorkedArea } from '../fixtures/diary.js';

export { seeded } from '../fixtures/random.js';

/** The areas the patient works on (the `default` area has no control in the app). */
export const WORKED_AREAS: WorkedArea[] = ['eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek'];

/**
 * Three stages of nine lines each, from struggling through mixed days to clear recovery. The order
 * of the outer array carries the progress, so a new line belongs in the stage that matches its
 * tone. Some lines name Sam and Dr. Romero, so they have to agree with PEOPLE.
 */
export const FEELINGS: string[][] = [
  [
    'Face felt stiff this morning, the left side barely moved.',
    'Tired today. Did the short routine and stopped when the eye got sore.',
    'My eye watered a lot during the eye exercises, had to take breaks.',
    'Hard to keep the smile even in the mirror, but I did all the sets.',
    'Frustrating day. Drinking from a cup is still messy on the left.',
    'Bit of a headache, but I got through it slowly.',
    'Felt self-conscious at work today. The exercises help me feel I am doing something.',
    'Cheek feels tight and heavy in the evening.',
    'Slept badly, did the exercises anyway. Slow and gentle like Dr. Romero said.',
  ],
  [
    'A bit better. I could feel the left cheek working today.',
    'Lip exercises were easier than last week. Pucker still pulls to the right.',
    'Good session in the morning before work, 20 minutes on the dot.',
    'Noticed a twitch above the left eyebrow. Hoping that is a good sign!',
    'Eye closes a little more on the left now. Less watering.',
    'Busy day, squeezed the exercises in after dinner.',
    'Sam made me laugh and for a second it felt like a normal smile.',
    'Neck stretches help with the tightness, added a few extra.',
    'Mirror practice is getting less depressing. Small steps.',
  ],
  [
    'Good day! Smiled in the mirror and it looked almost even.',
    'Eyebrow lifted on both sides today, first time in weeks.',
    'Whistled a few notes while doing the pucker. Ridiculous and wonderful.',
    'Left eye closes fully when I concentrate. Still not when I blink fast.',
    'Felt strong today, did a few extra smile sets.',
    'Bit tired but the face feels loose and warm after the massage.',
    'A colleague said I look well. I think I do.',
    'Photos this week look so different from the first ones.',
    'Steady session. Cheek barely feels heavy anymore.',
  ],
];

/**
 * Written in the clinician's voice. One line calls the patient Maya, so a change of her name in
 * PEOPLE has to be carried over here.
 */
export const CLINICIAN_COMMENTS = [
  'Nice work keeping close to 20 minutes.',
  'Try slowing the smile down: hold it for five seconds, then relax fully.',
  'Remember to rest the eye if it gets dry, and use the drops.',
  'The left brow is lifting more than last week. Well done.',
  'Good balance of areas today.',
  'Keep the pucker small and controlled, in front of the mirror.',
  'This is real progress, Maya. Keep going.',
];
/**
 * These fit an entry with or without photos; "sis" and "Mum" hold only while the family account is
 * the patient's sibling.
 */
export const FAMILY_COMMENTS = ['Proud of you!', 'You looked so happy at dinner tonight.', 'Keep it up sis', 'Mum says well done too.'];
/**
 * Kept apart from FAMILY_COMMENTS because both lines speak of a picture and would make no sense
 * under an entry without one.
 */
export const FAMILY_PHOTO_COMMENTS = ['That smile photo is great!', 'Look at that eyebrow go!'];
/**
 * Worded to fit under a remark from either the clinician or the family.
 */
export const PATIENT_REPLIES = ['Thanks! Will do.', 'Thank you, that helps.', 'Thanks :)'];

/** Day offset from today (0 today, negative in the past), local time "HH:mm", sender, text. */
export type ChatLine = [number, string, 'patient' | 'clinician' | 'family', string];

/**
 * Lines run oldest first, by day and then by time, the order pastAndOrdered expects. The closing
 * line is set at 00:00 today because local midnight has passed at whatever hour the demo is
 * filled; a later time could still lie in the future.
 */
export const CLINIC_CHAT: ChatLine[] = [
  [-58, '09:10', 'clinician', "Hi Maya, this is Lucas. I'll follow your diary from here. Aim for about 20 minutes a day, spread over the areas we practised."],
  [-58, '09:42', 'patient', 'Hi Dr. Romero, thank you! Starting today.'],
  [-50, '19:05', 'patient', 'My eye waters a lot during the close-eyes exercise. Is that normal?'],
  [-50, '19:31', 'clinician', 'Yes, quite common at this stage. Go gently, and blink fully between sets.'],
  [-37, '12:15', 'clinician', 'Saw your photos from this week. The resting face looks more even.'],
  [-37, '18:02', 'patient', 'I noticed that too! The cheek still feels tight in the evenings.'],
  [-36, '08:20', 'clinician', 'Try a warm compress before the cheek exercises, then the gentle massage we practised at the clinic.'],
  [-21, '17:45', 'patient', 'Could we move the next check-up to Thursday?'],
  [-21, '18:10', 'clinician', 'Thursday 10:30 works. See you then.'],
  [-7, '20:12', 'patient', 'The pucker is so much easier now.'],
  [-1, '16:30', 'clinician', "Great progress this month. Keep the eyebrow sets going, that's where I'd like to see more."],
  [0, '00:00', 'clinician', 'Also, could you add a short video of the smile next time?'],
];

/**
 * Same rules as CLINIC_CHAT: oldest first, ending at midnight today. Only the day offsets move
 * with the run date, so a weekday in the text, such as "Sunday", stays as written.
 */
export const FAMILY_CHAT: ChatLine[] = [
  [-30, '13:05', 'family', 'How did the appointment go?'],
  [-30, '13:20', 'patient', 'Good! He says the left side is coming back.'],
  [-2, '18:40', 'family', "Dinner on Sunday? Mum's cooking."],
  [-2, '19:02', 'patient', 'Yes please!'],
  [0, '00:00', 'family', 'Saw your smile photo, it looks great!'],
];

/** The clinician's topics: a day offset from today, the text, whether it has an illustration. */
export const TOPICS = [
  { day: -45, text: 'Topic: slow and controlled beats fast. Hold each movement for five seconds, then relax completely before the next one.', photo: true },
  {
    day: -20,
    text: 'Topic: warm up before you start. A warm flannel on the cheek for two minutes, then the circular massage strokes shown here.',
    photo: true,
  },
];

/** The local time "HH:mm" `dayOffset` days from today, plus `extraSeconds`. */
export function localTime(today: Date, dayOffset: number, hhmm: string, extraSeconds = 0): Date {
  // "09:10" becomes 9 and 10. The text must be two numbers around a colon, otherwise the result is
  // an invalid date.
  const [h, m] = hhmm.split(':').map(Number);
  // The day may fall outside the month, and Date carries it over: 3 March with offset -7 asks for
  // day -4, which is 24 February in a common year. Counting calendar days instead of subtracting
  // 24-hour blocks keeps the clock time across a daylight saving change.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m, 0, 0);
  // Added to the timestamp, so values above 59 carry over: "09:10" with 90 gives 09:11:30.
  return new Date(d.getTime() + extraSeconds * 1000);
}

/** Keeps a chronological list in the past and in order: `step` apart at least from `now`, after `after`. */
export function pastAndOrdered(times: Date[], now: number, step = 60_000, after = -Infinity): Date[] {
  // With the default `after` of -Infinity the first time has no lower bound.
  const out: Date[] = [];
  let previous = after;
  times.forEach((t, i) => {
    // Each time gets its own latest moment, counted back from the end. With three times and a step
    // of one minute these are three, two and one minutes before `now`; a time already earlier than
    // its limit is left alone.
    let ms = Math.min(t.getTime(), now - (times.length - i) * step);
    // Applied after the cap, so order wins over it. Two equal times end up 1 ms apart, and an
    // `after` close to `now` can push a time beyond its cap.
    ms = Math.max(ms, previous + 1);
    out.push(new Date(ms));
    // The adjusted value is remembered, not the original, so a shift carries on to the times
    // behind it.
    previous = ms;
  });
  return out;
}

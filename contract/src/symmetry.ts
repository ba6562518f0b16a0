// What the symmetry of an exercise photo is told with: the reasons a photo has no measure, shown
// word for word, and how a photo taken with the camera's framing aid was placed.

/** The reasons a photo has no measure, exactly as the app shows them. */
export const UNMEASURABLE_REASONS = [
  'No face was found in this photo.',
  'More than one face is in this photo.',
  'The head is turned or tilted too far.',
  'The eyes are not visible.',
] as const;
export type UnmeasurableReason = (typeof UNMEASURABLE_REASONS)[number];

export const ALIGNMENTS = ['aligned', 'not_aligned'] as const;

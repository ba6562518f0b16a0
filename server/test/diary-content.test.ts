import { describe, expect, it } from 'vitest';
import { diaryContentProblems, summaryMonthWindow } from '../src/diary-content.js';
import { clinicianContent, patientContent } from '../fixtures/diary.js';

/** As the database compares them: ISO texts, `from` inclusive, `to` exclusive. */
function inside(window: { from: string; to?: string }, iso: string): boolean {
  return iso >= window.from && (window.to === undefined || iso < window.to);
}

describe('the monthly summary window', () => {
  // [year, month (from 0), stored time, inside]: each side of each edge, 14 hours out from the UTC month.
  it.each([
    [2026, 2, '2026-02-28T09:59:59.999Z', false],
    [2026, 2, '2026-02-28T10:00:00.000Z', true],
    [2026, 2, '2026-04-01T13:59:59.999Z', true],
    [2026, 2, '2026-04-01T14:00:00.000Z', false],
    // January starts in the December before.
    [2026, 0, '2025-12-31T09:59:59.999Z', false],
    [2026, 0, '2025-12-31T10:00:00.000Z', true],
    [2026, 0, '2026-02-01T13:59:59.999Z', true],
    [2026, 0, '2026-02-01T14:00:00.000Z', false],
    // December ends in the January after.
    [2025, 11, '2025-11-30T09:59:59.999Z', false],
    [2025, 11, '2025-11-30T10:00:00.000Z', true],
    [2025, 11, '2026-01-01T13:59:59.999Z', true],
    [2025, 11, '2026-01-01T14:00:00.000Z', false],
    // February of a leap year has a 29th; its window ends after 1 March as any other.
    [2028, 1, '2028-01-31T09:59:59.999Z', false],
    [2028, 1, '2028-01-31T10:00:00.000Z', true],
    [2028, 1, '2028-02-29T12:00:00.000Z', true],
    [2028, 1, '2028-03-01T13:59:59.999Z', true],
    [2028, 1, '2028-03-01T14:00:00.000Z', false],
    // ... and of a common year it ends 14 hours into 1 March too, a day after the 28th.
    [2027, 1, '2027-03-01T13:59:59.999Z', true],
    [2027, 1, '2027-03-01T14:00:00.000Z', false],
    [2100, 1, '2100-03-01T13:59:59.999Z', true],
    [2100, 1, '2100-03-01T14:00:00.000Z', false],
    // The first month that can be asked for reaches back before 1970.
    [1970, 0, '1969-12-31T09:59:59.999Z', false],
    [1970, 0, '1969-12-31T10:00:00.000Z', true],
    // The last one is open at its end: its margin is past year 9999.
    [9999, 11, '9999-11-30T09:59:59.999Z', false],
    [9999, 11, '9999-11-30T10:00:00.000Z', true],
    [9999, 11, '9999-12-31T23:59:59.999Z', true],
  ])('%i month %i: %s inside is %s', (year, month, iso, expected) => {
    expect(inside(summaryMonthWindow(year, month), iso)).toBe(expected);
  });

  it('leaves the end open only past year 9999', () => {
    expect(summaryMonthWindow(9999, 11).to).toBeUndefined();
    expect(summaryMonthWindow(9999, 10).to).toBe('9999-12-01T14:00:00.000Z');
  });
});

describe('the shared diary fixture', () => {
  const PHOTO = 'https://h.example/api/media/0123456789abcdef0123456789abcdef.jpg';
  it.each([
    ['a patient entry with nothing done', patientContent()],
    [
      'a patient entry with photos, a video and work',
      patientContent({
        photos: { resting_face: { image: PHOTO, thumb: PHOTO.replace('.jpg', '_thumb.jpg') }, wrinkling: PHOTO, eyebrow: '' },
        video: 'https://h.example/api/media/v.mp4',
        work: { eye: { times: '3', min: '0' }, lip: { times: '', min: null } },
      }),
    ],
    ['a clinician entry', clinicianContent(PHOTO)],
    ['a clinician entry with no photo', clinicianContent()],
  ])('makes %s that the content rules accept', (_label, content) => {
    expect(diaryContentProblems(content, JSON.stringify(content))).toEqual([]);
  });

  it('writes every slot and area in the order the app does, numbers as typed text', () => {
    const content = patientContent({ photos: { show_teeth: PHOTO }, work: { cheek: { times: '2', min: '15' } } });
    expect(JSON.stringify(content)).toBe(
      '{"dairyPic":{"resting_face":null,"gentle_smiles":null,"show_teeth":"' +
        PHOTO +
        '","eyebrow":null,"close_eyes":null,' +
        '"close_eyes_tightly":null,"angry_face":null,"pucker_lips":null,"wrinkling":null,"video":null},' +
        '"dairyPicThumbs":{"resting_face":null,"gentle_smiles":null,"show_teeth":null,"eyebrow":null,"close_eyes":null,' +
        '"close_eyes_tightly":null,"angry_face":null,"pucker_lips":null,"wrinkling":null,"video":null},' +
        '"faceImage":{"default":{"img":"assets/imgs/blank-face.jpg","times":null,"min":null},' +
        '"eye":{"img":"assets/imgs/blank-face-eye.jpg","times":null,"min":null},' +
        '"eyebrow":{"img":"assets/imgs/blank-face-eyebrow.jpg","times":null,"min":null},' +
        '"nose":{"img":"assets/imgs/blank-face-nose.jpg","times":null,"min":null},' +
        '"lip":{"img":"assets/imgs/blank-face-lips.jpg","times":null,"min":null},' +
        '"neck":{"img":"assets/imgs/blank-face-neck.jpg","times":null,"min":null},' +
        '"cheek":{"img":"assets/imgs/blank-face-cheek.jpg","times":"2","min":"15"}}}',
    );
  });
});

/*
 * Checks the streak wording, the time zone query and the two requests of AdherenceProvider. The
 * provider runs on the fake HTTP client and session from `sessionKit`, with its zone query fixed
 * so that request URLs are the same on any machine. Replies are registered under method, path and
 * full query, so a change in how the query is built shows up here.
 */
import { describe, expect, it } from 'vitest';
import { sessionKit } from '../testing/fakes';
import { AdherenceProvider, deviceZoneQuery, streakText } from './adherence';

function kit() {
  const k = sessionKit();
  const adherence = new AdherenceProvider(k.http, k.common);
  // `zoneQuery` is a field holding a function, so one instance can be given a fixed answer without
  // a subclass.
  adherence.zoneQuery = () => 'time_zone=Europe%2FBerlin&offset=-60';
  return { ...k, adherence };
}

describe('streakText', () => {
  it.each([
    [0, 'No streak yet'],
    [-1, 'No streak yet'],
    [1, '1 day in a row'],
    [2, '2 days in a row'],
    [5, '5 days in a row'],
  ])('%i days: "%s"', (days, text) => {
    expect(streakText(days)).toBe(text);
  });
});

describe('deviceZoneQuery', () => {
  it('names the zone, escaped, beside the offset of the moment', () => {
    const now = new Date('2026-04-02T10:00:00.000Z');
    // The zone is passed in, but the offset still comes from the machine running the test, so the
    // expected text computes it from the same moment.
    expect(deviceZoneQuery(now, 'America/Argentina/Buenos_Aires')).toBe(`time_zone=America%2FArgentina%2FBuenos_Aires&offset=${now.getTimezoneOffset()}`);
    // An empty name leaves only the offset. Passing undefined would not test this, as the
    // parameter's default would then fill in the device's zone.
    expect(deviceZoneQuery(now, '')).toBe(`offset=${now.getTimezoneOffset()}`);
  });
});

describe('AdherenceProvider', () => {
  it("asks for the overview in the phone's zone, with the session", async () => {
    const { adherence, http, persistent } = kit();
    await persistent.set('userData', JSON.stringify({ token: 'a'.repeat(40) }));
    const patient = { id: 7, name: 'Pat', week_minutes: 10 };
    http.reply('GET diary/patientsoverview/?time_zone=Europe%2FBerlin&offset=-60', 200, { details: [patient], today: '2026-04-02' });
    // Only the list under `details` comes back; `today` from the answer is dropped.
    expect(await adherence.patientsOverview()).toEqual([patient]);
    expect(http.requests[0].headers?.Authorization).toBe(`Token ${'a'.repeat(40)}`);
  });

  it("shows the server's refusal of the overview and fails", async () => {
    const { adherence, http, toasts } = kit();
    http.reply('GET diary/patientsoverview/?time_zone=Europe%2FBerlin&offset=-60', 403, { detail: 'Only clinicians can see an overview of their patients.' });
    await expect(adherence.patientsOverview()).rejects.toMatchObject({ status: 403 });
    expect(toasts.shown.map((t) => t.message)).toEqual(['Only clinicians can see an overview of their patients.']);
  });

  it('asks for a streak by user id and refuses an id that is not a number before any request', async () => {
    const { adherence, http } = kit();
    http.reply('GET diary/streak/?user=7&time_zone=Europe%2FBerlin&offset=-60', 200, {
      details: { days: 3, today: '2026-04-02', last_entry_date: '2026-04-02' },
    });
    expect(await adherence.streak('7')).toEqual({ days: 3, today: '2026-04-02', last_entry_date: '2026-04-02' });
    // The id goes into the query unescaped, so this value would add a second `user` parameter.
    // `streak` is async, so the error arrives as a rejection.
    await expect(adherence.streak('7&user=8')).rejects.toThrow(TypeError);
    // The one request is the valid call's: the id is checked while the query is built, before
    // `authed` runs.
    expect(http.requests).toHaveLength(1);
  });
});

/*
 * Checks that the API document, as the server hands it out, yields TypeScript types that fit the
 * calls in `CALLS`. The setup hook starts a server, fetches the document, closes the server, and
 * writes the generated types and the calls side by side in a temporary folder. The one test then
 * compiles the calls in memory and expects no diagnostics. The calls themselves never run:
 * `sample` only has to type-check, so a wrong type shows up as a compiler message and not as a
 * failed request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import openapiTS, { astToString } from 'openapi-typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startServer } from './helpers.js';

/**
 * Calls as the app makes them, typed against the client types generated from the served document.
 * Each `@ts-expect-error` is a call the server refuses: where the document leaves a member untyped,
 * the line compiles and the directive itself is reported.
 */
const CALLS = `
import type { paths } from './api';

type Json<T> = T extends { content: { 'application/json': infer B } } ? B : never;
type Body<P extends keyof paths, M extends 'post' | 'put'> = Json<NonNullable<paths[P][M]> extends { requestBody?: infer R } ? NonNullable<R> : never>;
type Answer<P extends keyof paths, M extends 'get' | 'post' | 'put' | 'delete', C extends number> =
  NonNullable<paths[P][M]> extends { responses: infer R } ? (C extends keyof R ? Json<R[C]> : never) : never;
type Query<P extends keyof paths, M extends 'get' | 'delete'> = NonNullable<paths[P][M]> extends { parameters: { query?: infer Q } } ? Q : never;
type Headers<P extends keyof paths, M extends 'get' | 'post', C extends number> =
  NonNullable<paths[P][M]> extends { responses: infer R } ? (C extends keyof R ? (R[C] extends { headers: infer H } ? H : never) : never) : never;

declare function post<P extends keyof paths>(path: P, body: Body<P, 'post'>): Promise<Answer<P, 'post', 200 | 201>>;
declare function put<P extends keyof paths>(path: P, body: Body<P, 'put'>): Promise<Answer<P, 'put', 200>>;
declare function get<P extends keyof paths>(path: P, query: Query<P, 'get'>): Promise<Answer<P, 'get', 200>>;

export async function sample(): Promise<void> {
  const created: string = (await post('/api/users/signup/', { email: 'ann@example.com', password: 'long enough', cpassword: 'long enough', name: 'Ann' })).details;
  // @ts-expect-error the confirmation is a member of its own
  await post('/api/users/signup/', { email: 'ann@example.com', password: 'long enough', name: 'Ann' });
  // @ts-expect-error an e-mail is text
  await post('/api/users/reset_password/', { email: 42 });

  const login = await post('/api/users/login/', { email: 'ann@example.com', password: 'long enough', fcm_token: 'device' });
  const token: string = login.token;
  const userId: number = login.user_id;

  await post('/api/users/profile/', { name: 'Ann B', mobile: '', age: '41', gender: 2, role: '1', bio: '', profile_pic: '' });
  await post('/api/users/profile/', { age: null, gender: '' });
  // @ts-expect-error the age is a number or its text
  await post('/api/users/profile/', { age: true });
  // @ts-expect-error no such role
  await post('/api/users/profile/', { role: 4 });
  // @ts-expect-error the picture is a URL
  await post('/api/users/profile/', { profile_pic: 7 });

  await post('/api/users/save_reminder/', { reminder: { first: '08:30', second: '', third: null }, offset: -60, time_zone: 'Europe/Berlin' });
  // @ts-expect-error a reminder time is text
  await post('/api/users/save_reminder/', { reminder: { first: 830 }, offset: 0 });

  const saved = await post('/api/diary/', {
    feelToday: 'Better today',
    diary: {
      dairyPic: { resting_face: 'https://example.com/api/media/a.jpg', video: null },
      dairyPicThumbs: { resting_face: 'https://example.com/api/media/a_thumb.jpg' },
      faceImage: { eye: { img: 'assets/imgs/blank-face-eye.jpg', times: '3', min: null } },
    },
  });
  const entryId: number = saved.id;
  // @ts-expect-error no such photo slot
  await post('/api/diary/', { feelToday: 'x', diary: { dairyPic: { elbow: 'https://example.com/x.jpg' } } });
  // @ts-expect-error an area holds its picture, times and minutes
  await post('/api/diary/', { feelToday: 'x', diary: { faceImage: { eye: { img: 'x' } } } });

  const gallery = await get('/api/diary/', { buddy: String(userId) });
  const totals: number[] = gallery.likes.map((l) => l.total);
  const feelings: string[] = gallery.details.map((row) => row.feelToday);
  const etag: string = ({} as Headers<'/api/diary/', 'get', 200>).ETag;
  const unchanged: Headers<'/api/diary/', 'get', 304> = { ETag: etag };
  const wait: number = ({} as Headers<'/api/users/signup/', 'post', 429>)['Retry-After'];
  const busy: number = ({} as Headers<'/api/file/', 'post', 503>)['Retry-After'];
  const mediaTag: string = ({} as Headers<'/api/media/{name}', 'get', 200>).ETag;

  const message = await post('/api/chat/', { buddy: userId, message: 'Hello', msg_type: 1 });
  const room: string = message.details.room_id;
  await post('/api/diary/diarycomment/', { diary: entryId, message: 'Well done' });
  await put('/api/diary/diarylike/', { diary: entryId });
  await post('/api/users/logout/', { fcm_token: 'device' });
  await post('/api/users/delete_account/', { password: 'long enough' });
  // @ts-expect-error the password is required
  await post('/api/users/delete_account/', {});

  void [created, token, totals, feelings, unchanged, wait, busy, mediaTag, room];
}
`;

describe('a client generated from the served API document', () => {
  let dir: string;

  beforeAll(async () => {
    const srv = await startServer(databases[0]);
    // Assigned inside the `try` and read after it. If the request or the status check throws, the
    // error leaves the hook once the server is closed, so the lines below never meet it
    // unassigned.
    let document: string;
    try {
      const answer = await srv.request({ url: '/api/openapi.json' });
      expect(answer.status).toBe(200);
      document = answer.body;
    } finally {
      // Runs whether or not the fetch succeeded. The text is all that the later steps need, so the
      // server can be gone before the types are generated.
      await srv.close();
    }
    // Created only once the document is in hand; until then `dir` stays undefined, which is why
    // the clean-up tests it first.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'openapi-client-'));
    // The generator returns syntax nodes, which `astToString` prints as source. The file name has
    // to stay `api.ts`, because `CALLS` imports its types from './api'.
    fs.writeFileSync(path.join(dir, 'api.ts'), astToString(await openapiTS(document)));
    fs.writeFileSync(path.join(dir, 'calls.ts'), CALLS);
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("type-checks the app's calls, and refuses what the server refuses", () => {
    // Only `calls.ts` is named as a root; `api.ts` joins through its import, which bundler
    // resolution accepts without an extension. `strict` matters: without it null would pass for
    // any member, and optional answers would read as if they were present. The empty `types` list
    // keeps installed type packages from being pulled in by themselves. `skipLibCheck` passes over
    // declaration files only, so the generated `api.ts` is still checked.
    const program = ts.createProgram([path.join(dir, 'calls.ts')], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2022.d.ts'],
      types: [],
      skipLibCheck: true,
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      // Positions count from zero, hence the 1 added when printing. `CALLS` opens with a line
      // break, so its import sits at index 1 and a problem there reads `calls.ts:2`. A diagnostic
      // tied to no file, such as one about the options, prints with both parts empty.
      const where = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start) : undefined;
      // A message can be a chain of nested reasons; flattening keeps them all, one below the
      // other.
      const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
      return `${d.file ? path.basename(d.file.fileName) : ''}:${where ? where.line + 1 : ''} ${text}`;
    });
    // Comparing with an empty list, not a count, makes a failure print each problem with its
    // place.
    expect(problems).toEqual([]);
  });
});

// Every screen in the system's dark scheme (and, to tell the two apart, in light): axe, and the
// colours the browser computed for what is painted, so that a light colour cannot creep back.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { careCircle, postEntry, uploadPhoto } from '../diary-seed.js';
import {
  api,
  button,
  checkA11y,
  eventually,
  field,
  onlyOne,
  openApp,
  popoverShown,
  settled,
  startServer,
  tab,
  toast,
  type Look,
  type TestServer,
} from '../harness.js';
import { openMe, presented, reminder } from '../me-screen.js';

type Scheme = 'light' | 'dark';

let server: TestServer;
let fixtures: string;
/**
 * Filled once and shared by every scheme and size. The tests must leave this data as they found
 * it, because each case in turn expects exactly two bubbles and one thumbnail.
 */
let circle: Awaited<ReturnType<typeof careCircle>>;

beforeAll(async () => {
  server = await startServer();
  fixtures = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-dark-e2e-'));
  const file = path.join(fixtures, 'face.jpg');
  // A flat 600 by 600 square in a skin tone, drawn at run time, stands for the face photo. It is
  // written to a file because the upload helper takes a path.
  await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 214, g: 170, b: 140 } } })
    .jpeg()
    .toFile(file);
  circle = await careCircle(server, { patient: 'Dora Night', contact: 'Dr Ned Dusk' });
  const { patient, contact } = circle;
  expect((await api(server, 'POST', 'users/profile/', { role: 1 }, patient.login.token)).status).toBe(200);
  expect((await api(server, 'POST', 'users/profile/', { role: 2 }, contact.login.token)).status).toBe(200);
  const photo = await uploadPhoto(server, patient.login.token, file);
  // The upload comes first because the entry refers to the photo by its result, and the entry's
  // own id is needed to share it below. The second numbers of the two exercises, 10 and 15, add up
  // to the "Duration: 25 min" that the summary's tooltip is checked for.
  const id = await postEntry(server, patient.login.token, { eye: ['3', '10'], cheek: ['2', '15'] }, { resting_face: photo }, 'Easier smiles this evening');
  expect((await api(server, 'POST', 'diary/makediarypublic/', { buddies: [contact.login.user_id], id }, patient.login.token)).status).toBe(200);
  // One message from each side, so the conversation shows both kinds of bubble. They are sent one
  // after the other, which keeps the question ahead of the answer.
  for (const [from, to, message] of [
    [contact, patient, 'How did the evening exercises go?'],
    [patient, contact, 'Better than yesterday, thank you'],
  ] as const) {
    expect((await api(server, 'POST', 'chat/', { buddy: to.login.user_id, message, msg_type: 1 }, from.login.token)).status).toBe(201);
  }
});
afterAll(async () => {
  await server.stop();
  await fsp.rm(fixtures, { recursive: true, force: true });
});

/** A large painted area that is not dark enough, as the browser computed it. */
interface LightSurface {
  element: string;
  background: string;
  /**
   * Relative luminance from 0 for black to 1 for white, rounded to two decimals for the failure
   * message.
   */
  luminance: number;
}

/**
 * `content` is null when no content area is on view or none of its layers is fully opaque. look()
 * fails on null, so a screen that paints nothing cannot pass as dark or light.
 */
interface Paint {
  /** The background of the screen's content on view. */
  content: { background: string; luminance: number } | null;
  /** In dark only: the surfaces lighter than a dark scheme allows. */
  light: LightSurface[];
}

/**
 * What the screen on view paints, through the shadow roots of Ionic's parts. Pictures (and the
 * frames that hold nothing but one) keep their own colours, and so do filled controls in the
 * theme's accent colours: axe checks the text on those.
 */
async function paint(page: Page): Promise<Paint> {
  return page.evaluate(() => {
    // Colours are resolved by giving them to a real element. It has to be in the document, as the
    // browser computes no style for a detached one.
    const probe = document.createElement('span');
    document.body.append(probe);
    // Turns any CSS colour into the form that getComputedStyle reports, for example "#ff0000" into
    // "rgb(255, 0, 0)", so that it can be compared as a string. The reset is needed because the
    // browser ignores an invalid value and would otherwise keep the colour of the previous call.
    const resolve = (css: string) => {
      probe.style.color = '';
      probe.style.color = css;
      return getComputedStyle(probe).color;
    };
    // The login screen drawn before Ionic loads carries the theme's colours itself.
    const root = getComputedStyle(document.querySelector('.light-login') ?? document.documentElement);
    const accents = new Set(
      [
        '--ion-color-primary',
        '--ion-color-primary-shade',
        '--ion-color-primary-tint',
        '--ion-color-secondary',
        '--ion-color-danger',
        '--ion-color-success',
        '--app-mark-done',
        '--app-mark-none',
        '--app-bubble-mine',
      ].map((name) => resolve(root.getPropertyValue(name).trim())),
    );
    // "rgb(23, 61, 65)" becomes [23, 61, 65, 1], with full opacity where no alpha is given. An
    // empty string or another notation gives null, and both callers then pass over the element.
    const rgba = (css: string) => {
      const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+))?\s*\)$/.exec(css);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    // The relative luminance that WCAG uses for contrast: each channel is made linear, then
    // weighted, with green counting most. rgb(23, 61, 65) comes to about 0.04 and white to 1.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // HTML elements report their tag name in capitals, while an svg element keeps its small
    // letters, hence the mixed spelling.
    const pictures = new Set(['IMG', 'VIDEO', 'CANVAS', 'PICTURE', 'svg']);
    // A frame around a single photo or drawing, without text of its own.
    const onlyAPicture = (el: Element) => !(el as HTMLElement).innerText?.trim() && el.querySelectorAll('img, video, picture').length === 1;
    // Gives a readable path for the failure message. An element in a shadow root is prefixed with
    // its host, as in "ion-content >> div#background-content"; elsewhere the root is the document,
    // which has no host.
    const name = (el: Element) => {
      const host = (el.getRootNode() as ShadowRoot).host;
      const own = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
      return host ? `${host.tagName.toLowerCase()} >> ${own}` : own;
    };
    const light: Array<{ element: string; background: string; luminance: number }> = [];
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    // Only the part inside the window counts, and it must cover at least 1500 square pixels: 50 by
    // 30 is measured, 40 by 36 (1440) is not. Elements that are fully transparent or hidden by
    // visibility are left out.
    const seen = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      const w = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
      const h = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
      return w > 0 && h > 0 && w * h >= 1500;
    };
    const visit = (scope: Document | ShadowRoot) => {
      for (const el of scope.querySelectorAll('*')) {
        // querySelectorAll stops at shadow roots, so each one is visited separately. This comes
        // before the skips below, so the parts inside an element are still examined when the
        // element itself is passed over.
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!dark || pictures.has(el.tagName) || !seen(el) || onlyAPicture(el)) continue;
        const background = getComputedStyle(el).backgroundColor;
        const colour = rgba(background);
        // Below half opacity the colour underneath dominates, so such a layer is not judged. From
        // 0.5 up it is judged by its own colour, without blending. Accents are matched by the
        // exact string, which is why they were resolved to the same form.
        if (!colour || colour[3] < 0.5 || accents.has(background)) continue;
        const l = luminance(colour);
        if (l > 0.2) light.push({ element: name(el), background, luminance: Math.round(l * 100) / 100 });
      }
    };
    visit(document);
    probe.remove();
    // Ionic paints the content's background in its shadow root; the first opaque layer is what shows.
    // The login screen drawn before Ionic loads is a content area of its own.
    const early = document.querySelector('.light-login');
    // Ionic keeps the screens left behind in the DOM, so the first content area that is visible
    // and has a width is taken.
    const content = [...document.querySelectorAll('ion-content')].find((c) => c.checkVisibility() && c.getBoundingClientRect().width > 0);
    const layers = early ? [early] : content ? [content, content.shadowRoot?.querySelector('#background-content')] : [];
    // The order of the layers decides: the host's own background wins if it is opaque, otherwise
    // the element in its shadow root is used. A layer that does not exist yields an empty string,
    // which parses to null and drops out.
    const painted = layers.flatMap((layer) => {
      const background = layer ? getComputedStyle(layer).backgroundColor : '';
      const colour = rgba(background);
      return colour && colour[3] === 1 ? [{ background, luminance: luminance(colour) }] : [];
    });
    return { content: painted[0] ?? null, light };
  });
}

/** What runs off the side of the screen: the page, or a text or control cut at its own edge. */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    const visit = (scope: Document | ShadowRoot) => {
      for (const el of scope.querySelectorAll<HTMLElement>('button, a, label, h1, h2, h3, p, span, ion-title, .title, input, textarea')) {
        if (!el.checkVisibility() || !el.innerText?.trim()) continue;
        const r = el.getBoundingClientRect();
        // Texts for screen readers alone are clipped to a pixel on purpose.
        if (r.width <= 1 || r.height <= 1) continue;
        const style = getComputedStyle(el);
        // Ellipsis is a deliberate cut with the whole text in reach; scrolling boxes scroll.
        if (style.textOverflow === 'ellipsis' || /auto|scroll/.test(style.overflowX)) continue;
        // One pixel of slack absorbs rounding: with a client width of 100, a scroll width of 101
        // passes and 102 is reported. Where overflow is visible the text is still drawn, so only
        // the check against the screen's edges applies.
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible')
          found.push(`${el.tagName.toLowerCase()} "${el.innerText.trim().slice(0, 40)}"`);
        if (r.right > innerWidth + 1 || r.left < -1) found.push(`${el.tagName.toLowerCase()} "${el.innerText.trim().slice(0, 40)}" runs off the screen`);
      }
      for (const el of scope.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  });
}

/** Axe and a screenshot, then the scheme's colours on everything painted; with larger text, nothing cut off. */
async function look(page: Page, scheme: Scheme, size: string, screen: string): Promise<void> {
  // `screen`, scheme and size together form the name passed to the check, so each screen needs a
  // name of its own within a case.
  await checkA11y(page, `scheme-${screen}-${scheme}-${size}`);
  // Relies on the size names in `cases`: the ending "text200" marks the run with doubled text.
  if (size.endsWith('text200')) expect(await cutOff(page), `${screen}: cut off at 200 % text`).toEqual([]);
  const painted = await paint(page);
  expect(painted.content, `${screen}: an opaque content area is on view`).not.toBeNull();
  // The page itself must be darker (below 0.05) than the surfaces lying on it, which may go up to
  // 0.2, so cards can stand out a little. In light the page must exceed 0.8; a middling grey of
  // 0.3 fails both ways.
  if (scheme === 'dark') {
    expect(painted.content!.luminance, `${screen}: the page is dark (${painted.content!.background})`).toBeLessThan(0.05);
    expect(painted.light, `${screen}: light surfaces`).toEqual([]);
  } else {
    expect(painted.content!.luminance, `${screen}: the page is light (${painted.content!.background})`).toBeGreaterThan(0.8);
  }
}

/**
 * A string matches any title that contains it, so callers pass /^Diary$/ where "DiaryPost" must
 * not match. Taking the last match avoids an error when more than one page fits.
 */
function shownPage(page: Page, title: string | RegExp): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: title }) })
    .last();
}

/**
 * Each wait removes something that would disturb the next reading: the tab must really have
 * changed, the loading indicator must be out of the DOM, and focus and ripple must be off the tab
 * bar before colours are checked.
 */
async function selected(page: Page, title: string): Promise<void> {
  await tab(page, title).click();
  await eventually(`the ${title} tab is selected`, async () => (await tab(page, title).getAttribute('aria-selected')) === 'true');
  await eventually('the indicator has closed', async () => (await page.locator('ion-loading').count()) === 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await eventually('the tab bar has no ripple', async () => (await page.locator('ion-tab-bar .ripple-effect').count()) === 0);
  await settled(page);
}

/** The average colour of the chart's title, painted on the canvas at the top. */
async function chartInk(canvas: Locator): Promise<number> {
  // Text on a canvas is not in the DOM, so its colour is read from the pixels. The result runs
  // from 0 for black to 1 for white: ink of (26, 26, 26) gives about 0.1.
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const ctx = el.getContext('2d')!;
    // The top 12 % of the rows, which is 48 of 400. The data holds four bytes per pixel, and the
    // loop skips pixels with an alpha below 200, so the empty ground and the soft edges of letters
    // do not shift the average.
    const band = ctx.getImageData(0, 0, el.width, Math.round(el.height * 0.12)).data;
    let sum = 0;
    let count = 0;
    for (let i = 0; i < band.length; i += 4) {
      if (band[i + 3] < 200) continue;
      sum += (band[i] + band[i + 1] + band[i + 2]) / 3;
      count++;
    }
    return count ? sum / count / 255 : NaN;
  });
}

const sizes: Array<[string, Look['viewport']]> = [
  ['390x844', { width: 390, height: 844 }],
  ['320x568', { width: 320, height: 568 }],
];
/**
 * Six cases: each scheme with the two plain sizes and once more with doubled text. The size string
 * is more than a label, as look() reads its ending.
 */
const cases = (['dark', 'light'] as const).flatMap((scheme) => [
  ...sizes.map(([size, viewport]) => ({ scheme, size, viewport: viewport!, textScale: 1 })),
  // A user's text at twice the size on the smallest phone.
  { scheme, size: '320x568-text200', viewport: { width: 320, height: 568 }, textScale: 2 },
]);

describe.each(cases)('every screen in $scheme at $size', ({ scheme, size, viewport, textScale }) => {
  const at: Look = { colorScheme: scheme, viewport, textScale };

  it('the sign-in screens', async () => {
    const page = await openApp(server, { look: at });
    await onlyOne(button(page, 'Login'));
    await look(page, scheme, size, 'login');
    // The login screen drawn before the app has loaded gives way to the app's own at its first use.
    const early = page.locator('.light-login');
    // Whether the early screen is still there depends on timing, so its second look is optional.
    // The click in the corner counts as the first use; the early screen must be detached before
    // the app's own login is examined.
    if ((await early.count()) > 0) {
      await page.mouse.click(4, 4);
      await early.waitFor({ state: 'detached' });
      await onlyOne(button(page, 'Login'));
      await look(page, scheme, size, 'login-app');
    }
    await button(page, 'Create New Account').click();
    await field(page, 'Nick Name').waitFor();
    await onlyOne(field(page, 'Email'));
    await look(page, scheme, size, 'signup');
    await button(page, 'Go Back').click();
    await eventually('the sign-up screen leaves', async () => (await field(page, 'Nick Name').count()) === 0);
    await page.getByText('Forgot Password ?').filter({ visible: true }).click();
    await button(page, 'Submit').waitFor();
    await onlyOne(field(page, 'Email'));
    await look(page, scheme, size, 'forgotpassword');
  });

  it("a patient's tabs, conversation, contact and reminder picker", async () => {
    const { patient, contact } = circle;
    const page = await openApp(server, { as: patient.login, look: at });
    await selected(page, 'Chats');
    await page.locator('.chats').filter({ visible: true }).locator('li.row').filter({ hasText: contact.name }).waitFor();
    await look(page, scheme, size, 'chats');

    await page.locator('.chats').filter({ visible: true }).locator('li.row').filter({ hasText: contact.name }).locator('button').first().click();
    const conversation = page.locator('ion-content.conversation').filter({ visible: true });
    // Exactly the two seeded messages. Opening the same conversation in every case works because
    // no test adds to it.
    await eventually('both bubbles show', async () => (await conversation.locator('li.row').count()) === 2);
    await settled(page);
    await look(page, scheme, size, 'chatpage');
    // Sent with the field empty: the app refuses with a toast, which is itself a surface to
    // examine, and the conversation keeps its two messages.
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    const refusal = await toast(page, 'Blank Message');
    await eventually('the toast has faded in', () =>
      refusal.evaluate((el) => {
        // The text may lie inside the toast's shadow root or be an ordinary child of it, so both
        // ways lead to the host. The opacity must be exactly 1, as colours read halfway through
        // the fade would be blends.
        const host = (el.getRootNode() as ShadowRoot).host ?? el.closest('ion-toast');
        const wrapper = host?.shadowRoot?.querySelector('.toast-wrapper');
        return !!wrapper && getComputedStyle(wrapper).opacity === '1';
      }),
    );
    await look(page, scheme, size, 'chatpage-toast');
    await page.goBack();
    await eventually('the conversation has gone', async () => (await conversation.count()) === 0);

    await selected(page, 'Contact');
    const person = shownPage(page, /^Contacts$/).getByRole('button', { name: contact.name, exact: true });
    await person.waitFor();
    await look(page, scheme, size, 'contacts');
    await person.click();
    const profile = shownPage(page, contact.name);
    await eventually('the profile arrives', async () => (await profile.locator('.field input').first().inputValue()) === contact.name);
    await eventually('the indicator has closed', async () => (await page.locator('ion-loading').count()) === 0);
    await settled(page);
    await look(page, scheme, size, 'contactview');
    await button(page, 'Back').click();

    await selected(page, 'Diary');
    await shownPage(page, /^Diary$/)
      .locator('img.face')
      .waitFor();
    await look(page, scheme, size, 'diary');

    await openMe(page, patient.name);
    await look(page, scheme, size, 'me');
    await reminder(page, 'Reminder 1').click();
    const dialog = page.locator('ion-modal').filter({ visible: true });
    await presented(dialog);
    await checkA11y(page, `scheme-me-picker-${scheme}-${size}`);
  });

  it("a clinician's diary, the gallery, a post, its like popover and the summary", async () => {
    const { patient, contact } = circle;
    const page = await openApp(server, { as: contact.login, look: at });
    await selected(page, 'Diary');
    await shownPage(page, /^Diary$/)
      .getByRole('button', { name: 'Take a photo' })
      .waitFor();
    await look(page, scheme, size, 'clinician-diary');

    await selected(page, 'Gallery');
    // The child combinators tie the title to the page's own header, and text-is demands the whole
    // title. The locator serves again later, since it is resolved at each use.
    const gallery = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header ion-title:text-is("Gallery"))');
    await gallery
      .getByRole('region', { name: 'Patients', exact: true })
      .getByRole('button', { name: new RegExp(`^${patient.name}`) })
      .click();
    await page.getByRole('heading', { name: patient.name, exact: true }).filter({ visible: true }).waitFor();
    await eventually('the thumbnail is drawn', async () => (await gallery.locator('.pictures img').count()) === 1);
    await settled(page);
    await look(page, scheme, size, 'gallery');

    await gallery.locator('.card').first().click();
    const post = shownPage(page, /^DiaryPost$/);
    await post.locator('.paragraph').waitFor();
    await settled(page);
    await look(page, scheme, size, 'diarypost');
    await post.getByRole('button', { name: 'Like or comment' }).click();
    const popover = page.locator('ion-popover');
    await onlyOne(popover.getByRole('button', { name: 'Like', exact: true }));
    await popoverShown(popover);
    await settled(page);
    await checkA11y(page, `scheme-likepage-${scheme}-${size}`);
    await page.keyboard.press('Escape');
    // The popover must have left the DOM before the history step, so that going back is done from
    // the post itself.
    await popover.waitFor({ state: 'detached' });
    await page.goBack();
    await post.waitFor({ state: 'detached' });

    await button(page, 'Summary').click();
    const summary = shownPage(page, /^Summary$/);
    await summary.locator('canvas').waitFor();
    await summary.getByRole('button', { name: /, exercised$/ }).waitFor();
    await look(page, scheme, size, 'summary');

    // Along the chart until the day's tooltip shows.
    await summary.locator('.chart-card').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settled(page);
    // The mouse works in window coordinates, so the box is measured after the chart has been
    // scrolled into view and has come to rest.
    const box = (await summary.locator('canvas').boundingBox())!;
    const tip = summary.locator('.tip');
    // Sweeps from the right edge to the left at mid-height in steps of 3 px and stops at the first
    // tooltip. A canvas 300 px wide takes at most 100 moves; if no tooltip appears, the next line
    // fails.
    for (let x = box.x + box.width - 2; x > box.x && !(await tip.count()); x -= 3) await page.mouse.move(x, box.y + box.height / 2);
    expect(await tip.innerText()).toContain('Duration: 25 min');
    await look(page, scheme, size, 'summary-tooltip');
  });
});

describe('pictures drawn by the app follow the scheme', () => {
  async function openSummary(scheme: Scheme): Promise<Page> {
    const page = await openApp(server, { as: circle.contact.login, look: { colorScheme: scheme } });
    await selected(page, 'Gallery');
    const gallery = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header ion-title:text-is("Gallery"))');
    await gallery
      .getByRole('region', { name: 'Patients', exact: true })
      .getByRole('button', { name: new RegExp(`^${circle.patient.name}`) })
      .click();
    await button(page, 'Summary').click();
    await shownPage(page, /^Summary$/)
      .getByRole('button', { name: /, exercised$/ })
      .waitFor();
    return page;
  }

  it.each([
    { from: 'light', to: 'dark' },
    { from: 'dark', to: 'light' },
  ] as const)('the chart is painted again in the new colours when the system goes from $from to $to', async ({ from, to }) => {
    const page = await openSummary(from);
    const canvas = shownPage(page, /^Summary$/).locator('canvas');
    const dark = (ink: number) => ink < 0.3;
    // Light scheme means dark ink, so for "light" the comparison wants dark() to be true, and for
    // "dark" false. Establishing the starting colour first makes the later change count as a
    // repaint.
    await eventually(`the chart's title is drawn in ${from} ink`, async () => dark(await chartInk(canvas)) === (from === 'light'));
    // The scheme changes on the open page, with no reload, so the chart has to notice it and draw
    // itself again.
    await page.emulateMedia({ colorScheme: to });
    await eventually(`the chart's title is drawn again in ${to} ink`, async () => dark(await chartInk(canvas)) === (to === 'light'));
  });

  it('the month report stays a light document in the dark scheme', async () => {
    const page = await openSummary('dark');
    // Has to be in place before "Report" is clicked; from then on a call to window.print does
    // nothing.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await button(page, 'Report').click();
    const sheet = page.locator('.printable-document .mr-page').first();
    // Waits only for the sheet to be in the DOM, not for it to be visible, because print media is
    // switched on after this. The styles are read under print media with the dark scheme still
    // set.
    await sheet.waitFor({ state: 'attached' });
    await page.emulateMedia({ media: 'print', colorScheme: 'dark' });
    const colours = await sheet.evaluate((el) => {
      const style = getComputedStyle(el);
      const heading = getComputedStyle(el.querySelector('h1')!);
      return { background: style.backgroundColor, text: style.color, heading: heading.color, scheme: style.colorScheme };
    });
    expect(colours).toEqual({ background: 'rgb(255, 255, 255)', text: 'rgb(26, 26, 26)', heading: 'rgb(29, 63, 67)', scheme: 'light' });
  });
});

describe('the splash before the app has loaded', () => {
  it.each([
    { scheme: 'light', dark: false },
    { scheme: 'dark', dark: true },
  ] as const)('is drawn in the $scheme colours', async ({ scheme, dark }) => {
    // Without its scripts the app never starts, so the splash stays to be read.
    const page = await openApp(server, {
      look: { colorScheme: scheme },
      // The block is set on the context before the page loads, so no script gets through. `void`
      // discards the route's result, leaving the callback with nothing to return.
      prepare: async (context) => void (await context.route('**/*.js', (route) => route.abort())),
    });
    const splash = page.locator('#splash');
    await splash.waitFor();
    expect(await splash.innerText()).toContain('Face Diary');
    const { background, colour } = await splash.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, colour: getComputedStyle(el).color }));
    expect({ background, colour }).toEqual({ background: dark ? 'rgb(23, 61, 65)' : 'rgb(42, 115, 122)', colour: 'rgb(255, 255, 255)' });
    await checkA11y(page, `scheme-splash-${scheme}`);
  });
});

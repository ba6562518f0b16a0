/*
 * Feeds firstBundleFaults made-up module paths under two rule sets, so no build runs and no file
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { firstBundleFaults } from './first-bundle';

const rules = { elements: ['ion-app', 'ion-input'], packages: ['firebase', '@firebase', '@tanstack/vue-virtual'] };
const nm = '/repo/node_modules';

describe('firstBundleFaults', () => {
  it('lets the first screens’ elements, the app’s own code and other packages pass', () => {
    expect(
      firstBundleFaults(
        [
          `${nm}/@ionic/core/components/ion-app.js`,
          `${nm}/@ionic/core/components/ion-input.js`,
          `${nm}/@ionic/core/components/p-CthoZqG1.js`,
          '/repo/app/src/main.ts',
          `${nm}/vue/index.js`,
        ],
        rules,
      ),
    ).toEqual([]);
  });

  // Each pattern is anchored, so the fault has to open with the element or package name. The
  // Windows path shows that backslashes work as separators.
  it.each([
    ['an Ionic element of a later screen', `${nm}/@ionic/core/components/ion-textarea.js`, /^ion-textarea: define it in the screen/],
    ['the icon element', `${nm}/ionicons/components/ion-icon.js`, /^ion-icon: /],
    ['a session-only package', `${nm}/firebase/app/dist/esm/index.esm.js`, /^firebase: import it where a session uses it/],
    ['a scoped session-only package', `${nm}/@tanstack/vue-virtual/dist/esm/index.js`, /^@tanstack\/vue-virtual: /],
    ['a package of a session-only scope', `${nm}/@firebase/analytics/dist/esm/index.esm.js`, /^@firebase\/analytics: /],
    ['a Windows path', 'C:\\repo\\node_modules\\@ionic\\core\\components\\ion-textarea.js', /^ion-textarea: /],
  ])('names %s once', (_case, id, fault) => {
    // The id goes in twice because the faults are gathered in a set, which has to leave one line.
    const faults = firstBundleFaults([id, id, '/repo/app/src/main.ts'], rules);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  it('keeps every Ionic element and package out of a bundle that allows none', () => {
    // With no element allowed and the whole scope barred, ion-button.js breaks both rules, so
    // three offending paths give four sorted lines. 'vue' passes, since it neither equals
    // 'vue-router' nor starts with 'vue-router/'.
    const light = { elements: [], packages: ['@ionic', 'vue-router'] };
    expect(
      firstBundleFaults(
        [`${nm}/@ionic/core/components/ion-button.js`, `${nm}/@ionic/vue/dist/index.js`, `${nm}/vue-router/dist/vue-router.mjs`, `${nm}/vue/index.js`],
        light,
      ),
    ).toEqual([
      '@ionic/core: import it where a session uses it, with import()',
      '@ionic/vue: import it where a session uses it, with import()',
      'ion-button: define it in the screen that shows it and render it with components/custom-element.ts, not through @ionic/vue',
      'vue-router: import it where a session uses it, with import()',
    ]);
  });
});

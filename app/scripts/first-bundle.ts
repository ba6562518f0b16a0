// Keeps the first bundle, which every visitor loads before the login screen shows, to what the
// screens before a session use. Ionic Vue's wrappers all live in one module that the first screen
// needs, so an Ionic component that any later screen takes from '@ionic/vue' lands there with its
// element's code; a package imported statically from a service does the same.
import type { Plugin } from 'vite';

export interface FirstBundleRules {
  /** Ionic elements (tag names) the first bundle may hold: the first screens', and the tab bar's, which Ionic Vue's router needs. */
  elements: string[];
  /** Packages only a session uses; a bare scope ("@firebase") stands for all of its packages. */
  packages: string[];
}

const ionicElement = /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+)\.js$/;

function packageOf(id: string): string | undefined {
  const match = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  return match?.[1].replace('\\', '/');
}

/** What of the first bundle's modules the rules keep out, one line each. */
export function firstBundleFaults(moduleIds: Iterable<string>, rules: FirstBundleRules): string[] {
  const faults = new Set<string>();
  for (const id of moduleIds) {
    const element = ionicElement.exec(id)?.[1];
    if (element && !rules.elements.includes(element)) {
      faults.add(`${element}: define it in the screen that shows it and render it with components/custom-element.ts, not through @ionic/vue`);
    }
    const pkg = packageOf(id);
    if (pkg && rules.packages.some((rule) => pkg === rule || pkg.startsWith(`${rule}/`))) faults.add(`${pkg}: import it where a session uses it, with import()`);
  }
  return [...faults].sort();
}

/** Fails the build when the entry chunk, or a chunk it imports statically, holds what the rules keep out. */
export function firstBundleGuard(rules: FirstBundleRules): Plugin {
  return {
    name: 'first-bundle-guard',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((o) => o.type === 'chunk' && o.isEntry);
      if (!entry || entry.type !== 'chunk') return;
      const ids: string[] = [];
      const seen = new Set<string>();
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (seen.has(file) || chunk?.type !== 'chunk') return;
        seen.add(file);
        ids.push(...chunk.moduleIds);
        chunk.imports.forEach(visit);
      };
      visit(entry.fileName);
      const faults = firstBundleFaults(ids, rules);
      if (faults.length > 0) this.error(`The first bundle holds what only later screens use:\n  ${faults.join('\n  ')}`);
    },
  };
}

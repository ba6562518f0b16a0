// Keeps what every visitor loads before the login screen is usable to what the screens before a
// session use: the light login screen's bundle, and the app's, which loads at its first use. Ionic Vue's wrappers all live in one module that the first screen
// needs, so an Ionic component that any later screen takes from '@ionic/vue' lands there with its
// element's code; a package imported statically from a service does the same.
import path from 'node:path';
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
    if (pkg && rules.packages.some((rule) => pkg === rule || pkg.startsWith(`${rule}/`)))
      faults.add(`${pkg}: import it where a session uses it, with import()`);
  }
  return [...faults].sort();
}

export interface GuardedBundle extends FirstBundleRules {
  /** What loads it, for the error. */
  name: string;
  /** The source file (from the project root) whose chunk starts it; the entry chunk when absent. */
  start?: string;
}

/**
 * Fails the build when a bundle (a chunk with the chunks it imports statically) holds what its
 * rules keep out.
 */
export function firstBundleGuard(bundles: GuardedBundle[]): Plugin {
  let root = '';
  return {
    name: 'first-bundle-guard',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      const report: string[] = [];
      for (const guarded of bundles) {
        const id = guarded.start && path.resolve(root, guarded.start);
        const first = chunks.find((c) => (id ? c.facadeModuleId === id : c.isEntry));
        if (!first) {
          report.push(`${guarded.name}: no chunk starts at ${guarded.start ?? 'the entry'}`);
          continue;
        }
        const ids: string[] = [];
        const seen = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (seen.has(file) || chunk?.type !== 'chunk') return;
          seen.add(file);
          ids.push(...chunk.moduleIds);
          chunk.imports.forEach(visit);
        };
        visit(first.fileName);
        report.push(...firstBundleFaults(ids, guarded).map((fault) => `${guarded.name}: ${fault}`));
      }
      if (report.length > 0) this.error(`A bundle holds what only later screens use:\n  ${report.join('\n  ')}`);
    },
  };
}

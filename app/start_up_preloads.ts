import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// What the start loads with import() before and right after the first screen: the browser
// implementations of the plugins it reads (store, notifications, secure store, position) and the
// helpers Ionic loads as its first page comes up in Android's mode. Fetched one after the other
// as each is asked for, they would hold the first screen back; preloaded, they come with the entry.
const START_UP_MODULES = [
  /[\\/]@capacitor[\\/](preferences|local-notifications|geolocation)[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]@aparajita[\\/]capacitor-secure-storage[\\/]dist[\\/]esm[\\/]web\.js$/,
];
const IONIC_HELPER = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/;
const IONIC_START_UP_EXPORTS =
  /export\s*\{[^}]*\bas (createSwipeBackGesture|startTapClick|startFocusVisible|mdTransitionAnimation)\b/;

function loadsAtStartUp(moduleId: string): boolean {
  if (START_UP_MODULES.some((pattern) => pattern.test(moduleId))) return true;
  return IONIC_HELPER.test(moduleId) && IONIC_START_UP_EXPORTS.test(readFileSync(moduleId, 'utf8'));
}

/** Adds a modulepreload link to the app's page for each chunk the start loads with import(). */
export function startUpPreloads(): Plugin {
  return {
    name: 'kelvra-start-up-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, path }) {
        if (!bundle || path !== '/index.html') return [];
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type === 'chunk' &&
            chunk.facadeModuleId &&
            loadsAtStartUp(chunk.facadeModuleId)
          ) {
            add(chunk.fileName);
          }
        }
        return [...files].sort().map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

import type { Plugin } from 'vite';

// @ionic/react ships as one module, so every wrapper that any screen uses, and the component
// behind it, would load with the entry. This plugin gives each self-contained wrapper a module of
// its own, which then loads with the screens that use it, and marks the module's unused classes
// and wrapper calls pure so that tree shaking can drop them. The inline overlays (IonModal,
// IonToast...) get theirs too; their factory stays in @ionic/react, which their modules import
// back, so such a module must never share a chunk with @ionic/react: it would run first.

const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER_PREFIX = '\0ionic-react-wrapper:';

const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent\(\{[\s\S]*?\n\}\));$/gm;
const IMPORT = /^import (?:(\w+), )?\{([^}]*)\} from '([^']+)';$/gm;
// Top-level classes: their bodies are indented, so the first unindented "}" closes them.
const TOP_LEVEL_CLASS = /^class (\w+) extends ([\w.]+) \{\n[\s\S]*?\n\}$/gm;
const UNMARKED_CALL = /^(const \w+ = )((?:createForwardRef|React\.memo)\()/gm;

// What a wrapper's call uses from outside it: the factory, React and its element's module.
const WRAPPER_NEEDS = /\b(?:elementClass|defineCustomElement): ([\w$]+)/g;
const OVERLAY_FACTORY = 'createInlineOverlayComponent';
const OVERLAY_WRAPPER = new RegExp(
  `^const (Ion\\w+) = \\/\\*@__PURE__\\*\\/ (${OVERLAY_FACTORY}\\('[\\w-]+', ([\\w$]+)(?:, true)?\\));$`,
  'gm',
);

/** Each name the module imports, with the import line that brings only that name. */
function importLines(code: string): Map<string, string> {
  const lines = new Map<string, string>();
  for (const [, defaultName, named, source] of code.matchAll(IMPORT)) {
    if (defaultName) lines.set(defaultName, `import ${defaultName} from '${source}';`);
    for (const part of (named ?? '').split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (!imported || !local) continue;
      lines.set(local, `import { ${imported} as ${local} } from '${source}';`);
    }
  }
  return lines;
}

export function ionicReactChunks(): Plugin {
  const wrappers = new Map<string, string>();
  const overlayWrappers = new Set<string>();
  let ionicReactId = '';
  return {
    name: 'kelvra-ionic-react-chunks',
    apply: 'build',
    async resolveId(source, importer) {
      if (source.startsWith(WRAPPER_PREFIX)) return { id: source, moduleSideEffects: false };
      if (importer?.startsWith(WRAPPER_PREFIX)) {
        return this.resolve(source, ionicReactId, { skipSelf: true });
      }
      return null;
    },
    load(id) {
      return id.startsWith(WRAPPER_PREFIX) ? (wrappers.get(id) ?? null) : null;
    },
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      ionicReactId = id;
      const imports = importLines(code);
      let count = 0;
      const wrap = (name: string, call: string, needed: string[], factoryLine = '') => {
        const missing = needed.filter((local) => !imports.has(local));
        if (missing.length > 0)
          this.error(`${name} uses ${missing.join(', ')}, not imported as expected`);
        const lines = [factoryLine, ...needed.map((local) => imports.get(local))].filter(Boolean);
        const wrapperId = `${WRAPPER_PREFIX}${name}`;
        wrappers.set(
          wrapperId,
          `${lines.join('\n')}\nexport const ${name} = /*@__PURE__*/ ${call};\n`,
        );
        count++;
        return `import { ${name} } from '${wrapperId}';`;
      };
      const split = code
        .replace(WRAPPER, (_declaration, name: string, call: string) =>
          wrap(name, call, [
            'React',
            'createComponent',
            ...[...call.matchAll(WRAPPER_NEEDS)].map((m) => m[1]!),
          ]),
        )
        .replace(OVERLAY_WRAPPER, (_declaration, name: string, call: string, define: string) => {
          overlayWrappers.add(`${WRAPPER_PREFIX}${name}`);
          return wrap(name, call, [define], `import { ${OVERLAY_FACTORY} } from '${id}';`);
        });
      // A changed @ionic/react would quietly load everything with the entry again: say so.
      if (count === 0) this.error('no component wrappers found in @ionic/react; check its format');
      if (overlayWrappers.size === 0) this.error('no inline overlays found in @ionic/react');
      const pure = `${split}\nexport { ${OVERLAY_FACTORY} };\n`
        .replace(TOP_LEVEL_CLASS, (body, name: string) => {
          return `const ${name} = /*@__PURE__*/ (() => ${body})();`;
        })
        .replace(UNMARKED_CALL, '$1/*@__PURE__*/ $2');
      return { code: pure, map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.moduleIds.includes(ionicReactId)) continue;
        const together = chunk.moduleIds.filter((moduleId) => overlayWrappers.has(moduleId));
        if (together.length > 0) {
          this.error(
            `${together.map((moduleId) => moduleId.slice(WRAPPER_PREFIX.length)).join(', ')} ` +
              `would run before @ionic/react in ${chunk.fileName}: load them apart from the entry`,
          );
        }
      }
    },
  };
}

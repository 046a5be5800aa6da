import type { Plugin } from 'vite';

// @ionic/react ships as one module, so every wrapper that any screen uses, and the component
// behind it, would load with the entry. This plugin gives each self-contained wrapper a module of
// its own, which then loads with the screens that use it, and marks the module's unused classes
// and wrapper calls pure so that tree shaking can drop them.

const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER_PREFIX = '\0ionic-react-wrapper:';

const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent\(\{[\s\S]*?\n\}\));$/gm;
const IMPORT = /^import (?:(\w+), )?\{([^}]*)\} from '([^']+)';$/gm;
// Top-level classes: their bodies are indented, so the first unindented "}" closes them.
const TOP_LEVEL_CLASS = /^class (\w+) extends ([\w.]+) \{\n[\s\S]*?\n\}$/gm;
const UNMARKED_CALL = /^(const \w+ = )((?:createForwardRef|React\.memo)\()/gm;

// What a wrapper's call uses from outside it: the factory, React and its element's module.
const WRAPPER_NEEDS = /\b(?:elementClass|defineCustomElement): ([\w$]+)/g;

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
      const split = code.replace(WRAPPER, (_declaration, name: string, call: string) => {
        const needed = [
          'React',
          'createComponent',
          ...[...call.matchAll(WRAPPER_NEEDS)].map((m) => m[1]!),
        ];
        const missing = needed.filter((local) => !imports.has(local));
        if (missing.length > 0)
          this.error(`${name} uses ${missing.join(', ')}, not imported as expected`);
        const lines = needed.map((local) => imports.get(local));
        const wrapperId = `${WRAPPER_PREFIX}${name}`;
        wrappers.set(
          wrapperId,
          `${lines.join('\n')}\nexport const ${name} = /*@__PURE__*/ ${call};\n`,
        );
        count++;
        return `import { ${name} } from '${wrapperId}';`;
      });
      // A changed @ionic/react would quietly load everything with the entry again: say so.
      if (count === 0) this.error('no component wrappers found in @ionic/react; check its format');
      const pure = split
        .replace(TOP_LEVEL_CLASS, (body, name: string) => {
          return `const ${name} = /*@__PURE__*/ (() => ${body})();`;
        })
        .replace(UNMARKED_CALL, '$1/*@__PURE__*/ $2');
      return { code: pure, map: null };
    },
  };
}

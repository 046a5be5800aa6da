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

interface Imported {
  line: string;
}

/** Each name the module imports, with the import line that brings only that name. */
function importedNames(code: string): Map<string, Imported> {
  const names = new Map<string, Imported>();
  for (const [, defaultName, named, source] of code.matchAll(IMPORT)) {
    if (defaultName) names.set(defaultName, { line: `import ${defaultName} from '${source}';` });
    for (const part of (named ?? '').split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (!imported || !local) continue;
      names.set(local, { line: `import { ${imported} as ${local} } from '${source}';` });
    }
  }
  return names;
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
      const imports = importedNames(code);
      let count = 0;
      const split = code.replace(WRAPPER, (_declaration, name: string, call: string) => {
        const used = new Set(call.match(/[A-Za-z_$][\w$]*/g));
        const lines = [...imports].filter(([local]) => used.has(local)).map(([, { line }]) => line);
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

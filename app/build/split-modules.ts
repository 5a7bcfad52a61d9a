// A module is bundled whole into one chunk: everything of it that any chunk uses goes where the
// module goes, and a module both the first screen and later screens use goes into the first chunk.
// Ionic's shared helper modules (`@ionic/core/components/p-*.js`: event helpers, the framework
// delegate, colour classes, ...) are such modules: the first screen calls a few of their functions,
// later screens the rest. Split into one module per declaration, each function goes only where it
// is called.
import { parse } from 'acorn';
import { analyze } from 'eslint-scope';
import type { Identifier, Node, Program } from 'estree';
import type { Plugin } from 'vite';

const PART = '\0lunivo-part:';

interface Declaration {
  /** The declaration's source, a statement of its own (`const name = …;` or `function name…`). */
  code: string;
  /** The module's other top-level names it mentions. */
  uses: Set<string>;
}

interface Split {
  /** The module's imports. */
  imports: string;
  declarations: Map<string, Declaration>;
}

/** The part module holding `name` of the module `file`. */
const partId = (name: string, file: string): string => `${PART}${name}@${file}`;

/** The module a part module was split from. */
const fileOf = (part: string): string => part.slice(part.indexOf('@', PART.length) + 1);

/**
 * Whether evaluating `node` can do nothing but make a value: functions, literals, names, and
 * arrays and objects of those. A module whose declarations all are such can be split, as no part
 * left out of the bundle takes an effect with it.
 */
function makesValueOnly(node: Node | null | undefined): boolean {
  if (!node) return true;
  switch (node.type) {
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
    case 'Literal':
    case 'Identifier':
      return true;
    case 'TemplateLiteral':
      return node.expressions.every(makesValueOnly);
    case 'ArrayExpression':
      return node.elements.every((e) => e === null || (e.type !== 'SpreadElement' && makesValueOnly(e)));
    case 'ObjectExpression':
      return node.properties.every(
        (p) => p.type === 'Property' && !p.computed && p.kind === 'init' && makesValueOnly(p.value),
      );
    default:
      return false;
  }
}

type Ranged<T> = T & { range: [number, number] };

/**
 * The module's declarations and exports, or null where it cannot be split: anything at its top
 * level but imports, `const` declarations that only make values, function declarations and an
 * export list.
 */
function declarationsOf(code: string): { declarations: Map<string, Declaration>; imports: Ranged<Node>[]; exports: Map<string, string> } | null {
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true }) as unknown as Ranged<Program>;
  const declarations = new Map<string, Declaration>();
  /** Each declaration's range in the source, to tell which one a name is read in. */
  const ranges: [string, number, number][] = [];
  const imports: Ranged<Node>[] = [];
  const exports = new Map<string, string>();
  const text = (n: Node): string => code.slice(...(n as Ranged<Node>).range);
  const declare = (name: string, source: string, node: Node): void => {
    declarations.set(name, { code: source, uses: new Set() });
    ranges.push([name, ...(node as Ranged<Node>).range]);
  };
  for (const statement of ast.body) {
    if (statement.type === 'ImportDeclaration') {
      if (statement.specifiers.length === 0) return null;
      imports.push(statement as Ranged<Node>);
    } else if (statement.type === 'VariableDeclaration') {
      if (statement.kind !== 'const') return null;
      for (const d of statement.declarations) {
        if (d.id.type !== 'Identifier' || !makesValueOnly(d.init)) return null;
        declare(d.id.name, `const ${text(d)};`, d);
      }
    } else if (statement.type === 'FunctionDeclaration' && statement.id) {
      declare(statement.id.name, text(statement), statement);
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.declaration && !statement.source) {
      for (const s of statement.specifiers) exports.set((s.exported as Identifier).name, (s.local as Identifier).name);
    } else {
      return null;
    }
  }
  if (![...exports.values()].every((local) => declarations.has(local))) return null;
  // Which declaration reads which: every read of a top-level name (the scope analysis tells a
  // top-level name from an inner one of the same spelling) is in the declaration whose range holds it.
  const moduleScope = analyze(ast, { ecmaVersion: 2022, sourceType: 'module' }).globalScope.childScopes[0]!;
  for (const variable of moduleScope.variables) {
    if (!declarations.has(variable.name)) continue;
    for (const { identifier } of variable.references) {
      const at = identifier.range[0];
      const reader = ranges.find(([, start, end]) => start <= at && at < end)?.[0];
      if (reader && reader !== variable.name) declarations.get(reader)!.uses.add(variable.name);
    }
  }
  return { declarations, imports, exports };
}

/** Splits the modules whose ids `test` matches into one module per top-level declaration. */
export function splitModules(test: RegExp): Plugin {
  const splits = new Map<string, Split>();
  return {
    name: 'lunivo-split-modules',
    apply: 'build',
    transform(code, id) {
      if (id.startsWith(PART) || !test.test(id)) return null;
      let found: ReturnType<typeof declarationsOf>;
      try {
        found = declarationsOf(code);
      } catch {
        // Syntax the scope analysis does not know: the module stays whole.
        return null;
      }
      if (!found || found.declarations.size < 2) return null;
      const { declarations, imports, exports } = found;
      const importLines = imports.map((node) => code.slice(...node.range));
      splits.set(id, { imports: importLines.join('\n'), declarations });
      const facade = [...exports].map(([exported, local]) => `export { ${local} as ${exported} } from ${JSON.stringify(partId(local, id))};`);
      return { code: facade.join('\n'), map: null };
    },
    resolveId(id, importer) {
      if (id.startsWith(PART)) return { id, moduleSideEffects: false };
      // A part's imports (its module's, and the dynamic ones in its code) are its module's.
      if (importer?.startsWith(PART)) return this.resolve(id, fileOf(importer), { skipSelf: true });
      return null;
    },
    load(id) {
      if (!id.startsWith(PART)) return null;
      const name = id.slice(PART.length, id.indexOf('@', PART.length));
      const file = fileOf(id);
      const split = splits.get(file);
      const declaration = split?.declarations.get(name);
      if (!split || !declaration) throw new Error(`no declaration "${name}" in ${file}`);
      return [
        split.imports,
        ...[...declaration.uses].map((n) => `import { ${n} } from ${JSON.stringify(partId(n, file))};`),
        declaration.code,
        `export { ${name} };`,
      ].join('\n');
    },
  };
}

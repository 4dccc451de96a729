import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorRegistry, type ErrorCode } from './errors.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const registryFile = join(serverDir, 'src', 'errors.ts');
const registered = new Set<string>(Object.keys(errorRegistry));

interface Scan {
  /** Codes that reach a place where only registered codes fit (thrown, answered, configured). */
  readonly used: Set<string>;
  /** Places where a code got there by a cast or a plain string, with file and line. */
  readonly unchecked: string[];
}

/** String literals a type stands for; undefined when it is not made of string literals only. */
function literalsOf(type: ts.Type): string[] | undefined {
  if (type.isUnion()) {
    const parts = type.types.map(literalsOf);
    return parts.some((p) => p === undefined) ? undefined : (parts.flat() as string[]);
  }
  if (type.isStringLiteral()) return [type.value];
  if (type.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null | ts.TypeFlags.Never)) return [];
  return undefined;
}

const isCodeType = (type: ts.Type | undefined): boolean => {
  const values = type && literalsOf(type);
  return !!values && values.length > 0 && values.every((v) => registered.has(v));
};

/**
 * Reads the server's sources with the type checker and collects every code that flows into a
 * position typed by the registry: helper and ApiError arguments, route refusal configs, applyOnce
 * conflict codes, `{ code } satisfies ErrorBody` answers and functions declared to return codes.
 * A value already typed by the registry (a parameter passed on) is no new use and is skipped.
 */
function scanSources(): Scan {
  const configPath = join(serverDir, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, serverDir);
  const files = parsed.fileNames.filter((f) => f.startsWith(join(serverDir, 'src')) && !f.endsWith('.test.ts'));
  const program = ts.createProgram(files, parsed.options);
  const checker = program.getTypeChecker();
  const used = new Set<string>();
  const unchecked: string[] = [];

  const where = (node: ts.Node) => {
    const source = node.getSourceFile();
    return `${relative(serverDir, source.fileName)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  };
  const inRegistry = (symbol: ts.Symbol | undefined) => {
    const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    return (target?.declarations ?? []).some((d) => d.getSourceFile().fileName === registryFile);
  };
  /** A value whose type was declared with the registry's own types: passed on, not a new use. */
  function passedOn(node: ts.Expression, type: ts.Type): boolean {
    if (inRegistry(type.aliasSymbol)) return true;
    const symbol = checker.getSymbolAtLocation(ts.isPropertyAccessExpression(node) ? node.name : node);
    const declaration = symbol?.valueDeclaration;
    if (!declaration) return false;
    if (declaration.getSourceFile().fileName === registryFile) return true;
    const annotation = (declaration as { type?: ts.TypeNode }).type;
    let named = false;
    const look = (n: ts.Node): void => {
      if (ts.isTypeReferenceNode(n) && inRegistry(checker.getSymbolAtLocation(n.typeName))) named = true;
      ts.forEachChild(n, look);
    };
    if (annotation) look(annotation);
    return named;
  }

  /** The type a position expects; for a generic parameter of ours, its constraint. */
  function expected(node: ts.Expression): ts.Type | undefined {
    const type = checker.getContextualType(node);
    if (!type) return undefined;
    if (type.flags & ts.TypeFlags.TypeParameter) return checker.getBaseConstraintOfType(type);
    const parent = node.parent;
    if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.arguments?.includes(node)) {
      const declaration = checker.getResolvedSignature(parent)?.getDeclaration();
      const index = parent.arguments.indexOf(node);
      const param = declaration?.parameters[index];
      if (param && declaration.getSourceFile().fileName === registryFile) {
        const declared = checker.getTypeAtLocation(param);
        return declared.flags & ts.TypeFlags.TypeParameter ? checker.getBaseConstraintOfType(declared) : declared;
      }
    }
    return type;
  }

  function collect(node: ts.Expression): void {
    if (ts.isParenthesizedExpression(node)) return collect(node.expression);
    if (ts.isConditionalExpression(node)) {
      collect(node.whenTrue);
      collect(node.whenFalse);
      return;
    }
    if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
      collect(node.left);
      collect(node.right);
      return;
    }
    if (ts.isAsExpression(node) && !(ts.isTypeReferenceNode(node.type) && node.type.getText() === 'const')) {
      if (!isCodeType(checker.getTypeAtLocation(node.expression))) unchecked.push(where(node));
      return;
    }
    const type = checker.getTypeAtLocation(node);
    if (passedOn(node, type)) return;
    const values = literalsOf(type);
    if (!values) unchecked.push(where(node));
    else for (const value of values) used.add(value);
  }

  function visit(node: ts.Node): void {
    const named = (node.parent as { name?: ts.Node } | undefined)?.name === node;
    if (ts.isExpression(node) && !named) {
      const want = expected(node);
      if (want && isCodeType(want)) collect(node);
      else if (want && !ts.isObjectLiteralExpression(node) && !(want.flags & ts.TypeFlags.StringLike)) {
        // One level into objects: `config: refusedInput` where the config's `invalid` is a code.
        for (const property of checker.getNonNullableType(want).getProperties()) {
          const declared = property.valueDeclaration ?? property.declarations?.[0];
          if (!declared || !isCodeType(checker.getTypeOfSymbolAtLocation(property, declared))) continue;
          const own = checker.getTypeAtLocation(node).getProperty(property.name);
          if (!own) continue;
          const ownType = checker.getTypeOfSymbolAtLocation(own, node);
          if (inRegistry(ownType.aliasSymbol)) continue;
          for (const value of literalsOf(ownType) ?? []) used.add(value);
        }
      }
    }
    ts.forEachChild(node, visit);
  }

  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !files.includes(file.fileName) || file.fileName === registryFile) continue;
    visit(file);
  }
  return { used, unchecked };
}

describe('error registry', () => {
  let scan: Scan;
  beforeAll(() => {
    scan = scanSources();
  }, 120_000);

  it('answers every registered code with an error status and a meaning', () => {
    for (const [code, row] of Object.entries(errorRegistry)) {
      expect(code, code).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
      expect(row.status, code).toBeGreaterThanOrEqual(400);
      expect(row.status, code).toBeLessThan(600);
      if (row.alsoStatus !== undefined) {
        expect(row.alsoStatus, code).not.toBe(row.status);
        expect(Math.floor(row.alsoStatus / 100), code).toBe(Math.floor(row.status / 100));
      }
      expect(row.meaning.length, code).toBeGreaterThan(5);
    }
  });

  it('knows every code the server throws or answers, each reached without a cast', () => {
    expect(scan.unchecked).toEqual([]);
    expect([...scan.used].filter((code) => !registered.has(code))).toEqual([]);
  });

  it('holds no row that nothing answers', () => {
    const unused = [...registered].filter((code) => !scan.used.has(code as ErrorCode));
    expect(unused).toEqual([]);
  });
});

/**
 * Finds every module a JavaScript or TypeScript source loads, from TypeScript's own parse of it.
 *
 * `ts.preProcessFile` would be the lighter call, but its pre-scanner misses `export * as ns from`,
 * a `require` inside a template substitution and an import after a regular expression holding a
 * quote, takes `obj?.require('x')` for a require, and skips computed specifiers, which the
 * portability check must see. The parse tree has none of these gaps: comments, strings, template
 * text and regular expressions are never code, and a property named `import` or `require` is
 * never a load.
 *
 * The forms: static imports and re-exports (type-only ones included, since a core whose types
 * name a Node module does not build without Node), side-effect imports, dynamic `import(...)`
 * (also in type positions) and `require(...)` (also `import x = require(...)`).
 */
import ts from 'typescript';

export type ImportForm = 'static' | 'side-effect' | 're-export' | 'dynamic' | 'require';

export interface ImportRef {
  readonly form: ImportForm;
  /** The module specifier, or null when the code computes it (e.g. `import(name)`). */
  readonly specifier: string | null;
  /** 1-based line of the keyword. */
  readonly line: number;
}

function parse(source: string, fileName: string): ts.SourceFile {
  return ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
}

/** The text of a specifier written as a plain string or a template without substitutions. */
function literalText(node: ts.Node | undefined): string | null {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
}

function importOf(node: ts.Node): Omit<ImportRef, 'line'> | undefined {
  if (ts.isImportDeclaration(node)) {
    return { form: node.importClause ? 'static' : 'side-effect', specifier: literalText(node.moduleSpecifier) };
  }
  if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
    return { form: 're-export', specifier: literalText(node.moduleSpecifier) };
  }
  if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
    return { form: 'require', specifier: literalText(node.moduleReference.expression) };
  }
  if (ts.isImportTypeNode(node)) {
    const argument = node.argument;
    return { form: 'dynamic', specifier: ts.isLiteralTypeNode(argument) ? literalText(argument.literal) : null };
  }
  if (ts.isCallExpression(node)) {
    if (node.expression.kind === ts.SyntaxKind.ImportKeyword) return { form: 'dynamic', specifier: literalText(node.arguments[0]) };
    if (ts.isIdentifier(node.expression) && node.expression.text === 'require') {
      return { form: 'require', specifier: literalText(node.arguments[0]) };
    }
  }
  return undefined;
}

/** `fileName` only picks the dialect (a .js file is parsed as JavaScript). */
export function scanImports(source: string, fileName = 'module.ts'): ImportRef[] {
  const file = parse(source, fileName);
  const found: ImportRef[] = [];
  const visit = (node: ts.Node): void => {
    const ref = importOf(node);
    if (ref) found.push({ ...ref, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Whether an identifier names a property or a member rather than a variable. */
function isMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    ((ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent)) &&
      parent.name === node)
  );
}

/** Names used as variables, not as properties or object keys: `a.require` and `{ module: 1 }` are left out. */
export function freeNames(source: string, fileName = 'module.ts'): string[] {
  const file = parse(source, fileName);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !isMemberName(node)) names.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

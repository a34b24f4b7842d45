/**
 * Which global names a set of files uses that a plain browser script engine does not have.
 *
 * The files are type-checked against the language and DOM libraries alone, without Node's
 * type definitions; a name that then cannot be found (`process`, `Buffer`, `require`,
 * `__dirname`, `NodeJS.Timeout`…) exists only under Node. Only unresolved-name diagnostics are
 * kept: other type errors are the ordinary type check's business.
 */
import ts from 'typescript';

export interface UnresolvedName {
  readonly file: string;
  readonly line: number;
  readonly name: string;
}

const UNRESOLVED = /^Cannot find (?:name|namespace) '([^']+)'/;

export function findUnresolvedGlobals(files: readonly string[], options: { readonly javaScript: boolean }): UnresolvedName[] {
  const program = ts.createProgram({
    rootNames: [...files],
    options: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: [],
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      allowJs: options.javaScript,
      checkJs: options.javaScript,
    },
  });
  const found: UnresolvedName[] = [];
  for (const source of program.getSourceFiles()) {
    if (!files.includes(source.fileName)) continue;
    for (const diagnostic of program.getSemanticDiagnostics(source)) {
      const match = UNRESOLVED.exec(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      if (!match?.[1]) continue;
      const { line } = source.getLineAndCharacterOfPosition(diagnostic.start ?? 0);
      found.push({ file: source.fileName, line: line + 1, name: match[1] });
    }
  }
  return found;
}

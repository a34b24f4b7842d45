/**
 * Which global names a set of files uses that a given kind of script engine does not have.
 *
 * The files are type-checked against the chosen libraries alone, without Node's type
 * definitions; a name that then cannot be found (`process`, `Buffer`, `__dirname`,
 * `NodeJS.Timeout`…, or with the language library alone also `URL` and `console`) must come from
 * the host. Only unresolved-name diagnostics are kept: other type errors are the ordinary type
 * check's business.
 */
import ts from 'typescript';

export interface UnresolvedName {
  readonly file: string;
  readonly line: number;
  readonly name: string;
}

export type Globals =
  /** ECMAScript and the browser's DOM: what a page script or a web view can count on. */
  | 'browser'
  /** ECMAScript alone: what a bare embedded script engine has before its host adds anything. */
  | 'language';

const LIBS: Readonly<Record<Globals, string[]>> = {
  browser: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  language: ['lib.es2023.d.ts'],
};

const UNRESOLVED = /^Cannot find (?:name|namespace) '([^']+)'/;

export function findUnresolvedGlobals(
  files: readonly string[],
  options: { readonly globals: Globals; readonly javaScript: boolean },
): UnresolvedName[] {
  const program = ts.createProgram({
    rootNames: [...files],
    options: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      lib: LIBS[options.globals],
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

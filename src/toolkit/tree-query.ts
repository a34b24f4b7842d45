/** Walks laid-out trees; displays and tests use it to find what is shown. */
import type { SemanticRole, ViewNode } from './views.js';

export function* walk(node: ViewNode): Generator<ViewNode> {
  yield node;
  switch (node.kind) {
    case 'scaffold':
      yield node.topBar;
      yield* walk(node.body);
      return;
    case 'backGuard':
    case 'positioned':
    case 'box':
    case 'center':
      yield* walk(node.child);
      return;
    case 'stack':
    case 'column':
    case 'row':
      for (const child of node.children) yield* walk(child);
      return;
    case 'raisedButton':
      yield node.label;
      return;
    case 'textButton':
      yield node.label;
      return;
    default:
      return;
  }
}

export function findAll<K extends ViewNode['kind']>(
  root: ViewNode | null,
  kind: K,
): Extract<ViewNode, { kind: K }>[] {
  if (!root) return [];
  return [...walk(root)].filter((n): n is Extract<ViewNode, { kind: K }> => n.kind === kind);
}

/** The first node, in tree order, that carries this role. */
export function findByRole(root: ViewNode | null, role: SemanticRole): ViewNode | undefined {
  if (!root) return undefined;
  for (const node of walk(root)) if (node.role === role) return node;
  return undefined;
}

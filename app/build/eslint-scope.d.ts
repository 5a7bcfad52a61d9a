// The part of eslint-scope's API the build uses (the package ships no types).
declare module 'eslint-scope' {
  import type { Identifier, Node } from 'estree';

  export interface Reference {
    identifier: Identifier & { range: [number, number] };
  }
  export interface Variable {
    name: string;
    references: Reference[];
  }
  export interface Scope {
    type: string;
    variables: Variable[];
    childScopes: Scope[];
  }
  export interface ScopeManager {
    globalScope: Scope;
  }
  export function analyze(ast: Node, options: { ecmaVersion: number; sourceType: 'module' | 'script' }): ScopeManager;
}

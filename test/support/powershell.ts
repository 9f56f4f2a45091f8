// A PowerShell parser for tests of the scripts the app runs on Windows: a
// script that would not even parse there shows here.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

export interface PowerShellParser {
  /** The places where the script does not parse, as "line <n>: <text>". */
  problems(script: string): string[];
  dispose(): void;
}

export async function powerShellParser(): Promise<PowerShellParser> {
  await Parser.init();
  const wasm = createRequire(import.meta.url).resolve(
    'tree-sitter-powershell/tree-sitter-powershell.wasm',
  );
  const parser = new Parser();
  parser.setLanguage(await Language.load(wasm));
  return {
    problems(script) {
      const tree = parser.parse(script);
      if (tree === null) throw new Error('no parse tree');
      const found: string[] = [];
      const visit = (node: Node): void => {
        if (node.isError || node.isMissing) {
          found.push(`line ${node.startPosition.row + 1}: ${node.text.slice(0, 60)}`);
        }
        for (const child of node.children) if (child) visit(child);
      };
      visit(tree.rootNode);
      tree.delete();
      return found;
    },
    dispose: () => parser.delete(),
  };
}

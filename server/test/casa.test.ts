import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The service's own sources stay easy to read: no file past 400 lines, no import circle.

const SRC = path.resolve(import.meta.dirname, '../src');
const MAX_LINHAS = 400;

function arquivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return arquivos(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

function importsDe(arquivo: string): string[] {
  const texto = readFileSync(arquivo, 'utf8');
  const alvos = [...texto.matchAll(/(?:import|export)\s[^'";]*?from\s+'(\.{1,2}\/[^']+)'|import\s+'(\.{1,2}\/[^']+)'/g)];
  return alvos.map((m) => path.resolve(path.dirname(arquivo), (m[1] ?? m[2])!).replace(/\.js$/, '.ts'));
}

/** Every circle of imports, each as the files along it. */
export function circulos(grafo: Map<string, string[]>): string[][] {
  const achados: string[][] = [];
  const estado = new Map<string, 'aberto' | 'fechado'>();
  const pilha: string[] = [];
  const visitar = (n: string) => {
    estado.set(n, 'aberto');
    pilha.push(n);
    for (const m of grafo.get(n) ?? []) {
      if (estado.get(m) === 'aberto') achados.push([...pilha.slice(pilha.indexOf(m)), m]);
      else if (!estado.has(m)) visitar(m);
    }
    pilha.pop();
    estado.set(n, 'fechado');
  };
  for (const n of grafo.keys()) if (!estado.has(n)) visitar(n);
  return achados;
}

describe('the service\'s sources', () => {
  const todos = arquivos(SRC);

  it('has no file past 400 lines', () => {
    const longos = todos
      .map((f) => [path.relative(SRC, f), readFileSync(f, 'utf8').split('\n').length] as const)
      .filter(([, n]) => n > MAX_LINHAS);
    expect(longos).toEqual([]);
  });

  it('imports no circle', () => {
    const grafo = new Map(todos.map((f) => [f, importsDe(f).filter((alvo) => todos.includes(alvo))]));
    // The check itself finds a circle when there is one.
    expect(circulos(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c', 'a']]);
    expect(circulos(grafo).map((c) => c.map((f) => path.relative(SRC, f)).join(' → '))).toEqual([]);
  });
});

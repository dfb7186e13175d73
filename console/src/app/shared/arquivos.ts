/**
 * The file name a download's Content-Disposition gives: the UTF-8 `filename*` when present, else
 * `filename` (quoted or not); null when there is none. Folders are cut off: only the name is kept.
 */
export function nomeDoArquivo(cabecalho: string | null): string | null {
  if (!cabecalho) return null;
  const estendido = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(cabecalho);
  let nome: string | null = null;
  if (estendido) {
    try {
      nome = decodeURIComponent(estendido[1]!.trim());
    } catch {
      nome = null;
    }
  }
  if (nome === null) {
    const simples = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/.exec(cabecalho);
    if (simples) nome = simples[1] !== undefined ? simples[1].replace(/\\(.)/g, '$1') : simples[2]!;
  }
  const base = nome?.split(/[/\\]/).pop()?.trim();
  return base ? base : null;
}

/** Hands a file to the browser as a download. */
export function salvarArquivo(conteudo: Blob, nome: string): void {
  const url = URL.createObjectURL(conteudo);
  const a = document.createElement('a');
  a.href = url;
  a.download = nome;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The click has taken the file; the address is not needed once the browser has it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

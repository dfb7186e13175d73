/**
 * The file name a Content-Disposition header gives: `filename*=UTF-8''…` (encoded) before
 * `filename="…"`; null when there is none. Folders in the name are dropped.
 */
export function nomeDoArquivo(cabecalho: string | null): string | null {
  if (!cabecalho) return null;
  let nome: string | null = null;
  const estendido = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(cabecalho);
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
  if (nome === null) return null;
  nome = nome.replace(/^.*[\\/]/, '').trim();
  return nome || null;
}

/** Hands a downloaded file to the browser to save, under its name. */
export function salvar(blob: Blob, nome: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nome;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The click has started the download by now; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

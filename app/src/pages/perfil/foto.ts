/** Loads a picture from a data URL; fails when it is not one the browser can draw. */
function carregar(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The file is not a picture'));
    img.src = dataUrl;
  });
}

/** The size a picture is redrawn at: fitted to 800 × 600, small pictures enlarged too. */
export function tamanhoRedesenhado(largura: number, altura: number): { largura: number; altura: number } {
  const fator = Math.min(800 / largura, 600 / altura);
  // A sliver of a picture still keeps one pixel.
  return { largura: Math.max(1, Math.floor(largura * fator)), altura: Math.max(1, Math.floor(altura * fator)) };
}

/** Redraws a picture to fit 800 × 600 and yields it as a JPEG data URL of quality 0.9. */
export async function redesenhar(dataUrl: string): Promise<string> {
  const img = await carregar(dataUrl);
  const { largura, altura } = tamanhoRedesenhado(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = largura;
  canvas.height = altura;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('No 2D canvas');
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, largura, altura);
  return canvas.toDataURL('image/jpeg', 0.9);
}

/** The bytes after the data URL's first comma, base64-decoded, as a JPEG body. */
export function arquivoDeDataUrl(dataUrl: string): Blob {
  const virgula = dataUrl.indexOf(',');
  if (virgula < 0) {
    throw new Error('Not a data URL');
  }
  const binario = atob(dataUrl.slice(virgula + 1));
  const bytes = Uint8Array.from(binario, (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

export function lerComoDataUrl(arquivo: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(String(leitor.result));
    leitor.onerror = () => reject(leitor.error ?? new Error('The file could not be read'));
    leitor.readAsDataURL(arquivo);
  });
}

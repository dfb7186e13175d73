import { PageName, PageStack } from '../navegacao';

export interface ChamadaNav {
  op: keyof PageStack;
  page?: PageName;
  params?: object;
  pages?: { page: PageName; params?: object }[];
}

/** A page stack that only records what it was asked to do. */
export class PilhaGravada implements PageStack {
  readonly chamadas: ChamadaNav[] = [];

  push(page: PageName, params?: object): Promise<void> {
    this.chamadas.push({ op: 'push', page, params });
    return Promise.resolve();
  }

  pop(): Promise<void> {
    this.chamadas.push({ op: 'pop' });
    return Promise.resolve();
  }

  popToRoot(): Promise<void> {
    this.chamadas.push({ op: 'popToRoot' });
    return Promise.resolve();
  }

  setRoot(page: PageName, params?: object): Promise<void> {
    this.chamadas.push({ op: 'setRoot', page, params });
    return Promise.resolve();
  }

  setPages(pages: { page: PageName; params?: object }[]): Promise<void> {
    this.chamadas.push({ op: 'setPages', pages });
    return Promise.resolve();
  }
}

/** A JSON Web Token around the given claims; the signature is never looked at by the app. */
export function tokenCom(claims: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(claims));
  const base64 = btoa(String.fromCharCode(...bytes));
  const base64url = base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${base64url}.assinatura`;
}

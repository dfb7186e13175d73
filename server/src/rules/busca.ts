// A search text in the form the database keeps the members' names, e-mails and ranks: the
// accented letters of Portuguese without their accents, then lower case. The same table as the
// column's, so "joao", "JOÃO" and "João" find the same members.

const COM = 'ÁÀÂÃÄÉÈÊËÍÌÎÏÓÒÔÕÖÚÙÛÜÇÑáàâãäéèêëíìîïóòôõöúùûüçñ';
const SEM = 'aaaaaeeeeiiiiooooouuuucnaaaaaeeeeiiiiooooouuuucn';
const TROCA = new Map([...COM].map((c, i) => [c, SEM[i]!]));

export function textoDeBusca(texto: string): string {
  return [...texto].map((c) => TROCA.get(c) ?? c).join('').replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The digits of a query that reads as (the start of) a CPF, with or without its dots and dash. */
export function digitosDeCpf(texto: string): string {
  return /^[\d.\-\s]+$/.test(texto) ? texto.replace(/\D/g, '') : '';
}

/** Lower case without accents, so "ABSIDE" finds "Ábside". */
export function searchForm(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

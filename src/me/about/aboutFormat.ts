/** The About page's local date text: 2026年1月5日. */
export function formatDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

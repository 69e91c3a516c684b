// Escapes outside text before it becomes markup.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return value == null ? '' : String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

// Types of the page script's exports, for the tests that load it.
export class ExpressionError extends Error {}
/**
 * The tree is opaque to callers: the result of parseExpression goes to evaluateExpression as it
 * is.
 */
export function parseExpression(text: unknown): unknown
export function evaluateExpression(tree: unknown, scope: Record<string, unknown>): unknown
export function evaluateWritePayload(text: unknown, payload: unknown): Record<string, unknown>
export function findBindings(text: unknown): Array<{ dataSourceId: string; path: string; text: string }>
export function splitPath(path: string): { name: string; keys: Array<string | number> }
/**
 * Null means the address has no "#/embed?" part; an empty query gives an empty record instead.
 */
export function readEmbedQuery(hash: unknown): Record<string, string> | null
export function startPage(win: unknown): void

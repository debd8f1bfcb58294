// The one function of js-yaml the host uses, typed here since the library ships no types.
declare module "js-yaml" {
  export const JSON_SCHEMA: unknown;
  export function load(text: string, options?: { schema?: unknown; json?: boolean; filename?: string }): unknown;
}

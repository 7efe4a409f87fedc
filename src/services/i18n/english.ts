import en from '../../i18n/en.json';

/** The English texts: all that an English phone's first screen needs of the translations. */
export const ENGLISH = en;

/** An English text straight from its file, its placeholders filled as the translations runtime fills them. */
export function englishText(key: string, params?: Record<string, unknown>): string {
  let node: unknown = en;
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  if (typeof node !== 'string') return key;
  return node.replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(params?.[name] ?? ''));
}

/** Keys are made here, never taken from the client, so a key can be trusted as a file path. */
export const DOCUMENT_KEY = /^candidate\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** Reads a local file or object address the pickers gave, as base64. */
export type ReadBase64 = (uri: string) => Promise<string>;
